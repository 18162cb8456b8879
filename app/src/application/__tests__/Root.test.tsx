import { render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { useSelector } from "react-redux";

import type { RootState } from "@/application/rootReducer";
import { Root } from "@/application/Root";
import { createTestApplication } from "@test/app";

function SignedIn() {
  const isUserLoggedIn = useSelector((state: RootState) => state.authState.isUserLoggedIn);
  return <Text>signed in: {String(isUserLoggedIn)}</Text>;
}

describe("root component", () => {
  it("shows the loading screen until the stored state is back, then the app with it", async () => {
    const { app, lab } = createTestApplication();
    lab.storage.put("persist:authState", '{"isUserLoggedIn":true}');

    render(
      <Root app={app}>
        <SignedIn />
      </Root>,
    );
    expect(screen.getByTestId("restoringScreen")).toBeTruthy();
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(screen.queryByText(/signed in/)).toBeNull();

    expect(await screen.findByText("signed in: true")).toBeTruthy();
    expect(screen.queryByTestId("restoringScreen")).toBeNull();
  });
});
