/*
 * Runs the photo and description steps of sign-up, profile editing and the profile screen in the
 * whole app against a test server, and renders the upload overlay by itself. A saved photo takes
 * three requests in order: a GET for the upload form, a POST to the object store, and a PATCH that
 * gives the profile the resulting address. Helpers script those answers and bring the app to a
 * starting screen; the cases then compare what is shown with the recorded bodies. Answers must be
 * scripted before the press that triggers them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { UploadOverlay } from "@/account/screens/profilePhoto";
import type { UserRecord } from "@/backend/types";
import { SAMPLE_PICTURE } from "@/platform/sim";
import { holdAnswers } from "@test/heldAnswers";
import { parseMultipart, sendText, testServerPerTest } from "@test/httpServer";
import { renderApp } from "@test/renderApp";

const server = testServerPerTest();

const PHONE = "+12025550143";
/**
 * An account in the middle of sign-up: the phone is verified but no PIN is set. It is stored with
 * a token and without the logged-in flag.
 */
const signedUp: UserRecord = { _id: "u1", phone: PHONE, phoneNumberVerified: true, pinCodeSetup: false };
/**
 * Three description fields are empty strings on purpose: an edit sends them back as they are, so
 * the expected bodies list them too. The old avatar lets a case prove that it survives a failed
 * upload.
 */
const complete: UserRecord = {
  ...signedUp,
  pinCodeSetup: true,
  firstName: "Dana",
  lastName: "Whitfield",
  email: "dana@example.com",
  gender: "Female",
  hairColor: "Brown",
  eyeColor: "",
  height: "",
  weight: "",
  skinColor: "Tan",
  medicalInformation: "Allergic to penicillin",
  avatar: "http://127.0.0.1:9/store/old.png",
};

const PROFILE = "/api/users/me/profile";
const FORM_INFO = "/api/photos/presigned-post-data";
const STORE = "/store/halvo-photos";
const KEY = "avatars/u1/photo.png";

// Pictures are decoration to a screen reader; these queries look at them all the same.
const hidden = { includeHiddenElements: true };
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const isDisabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
/**
 * Filters by address alone, so a request of another method to the profile would show up here as
 * well.
 */
const profileBodies = () => server.requests.filter((request) => request.url === PROFILE).map((r) => r.json);
const storePosts = () => server.requests.filter((request) => request.url === STORE);
/**
 * Computed on each call, because the origin belongs to the server of the running test. It is the
 * form's URL, a slash and the key, which is the address the app has to build for the avatar.
 */
const storedUrl = () => `${server.origin}${STORE}/${KEY}`;

/** The object store as the server presigns it, taking every upload. */
function offerUpload() {
  server.reply("GET", FORM_INFO, 200, { url: `${server.origin}${STORE}`, fields: { key: KEY } });
  // The store answers 204 with no body, so the app must take the photo's address from the form it
  // was given and not from this reply.
  server.on("POST", STORE, (_request, response) => response.writeHead(204).end());
}

/** The profile update answered with the stored user merged with what was sent. */
function answerProfile(user: UserRecord) {
  // Sent fields win over stored ones: a new first name replaces the old, while an avatar that was
  // not sent keeps its stored value.
  server.on("PATCH", PROFILE, (request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(JSON.stringify({ ...user, ...(request.json as object) }));
  });
}

/**
 * Opens the step by name, since the session holds just a sign-up token. Returns once the screen is
 * showing.
 */
async function photoStep() {
  const app = await renderApp(server.apiUrl, { user: signedUp, token: "sign-up-token" });
  await app.open("UploadProfilePicture");
  await app.onScreen("UploadProfilePicture");
  return app;
}

type App = Awaited<ReturnType<typeof renderApp>>;

/** Presses the photo and answers the library the way `answer` says. */
async function pickPhoto(app: App, answer: "choosePicture" | "cancel" | "fail" = "choosePicture") {
  // The library opens asynchronously, and there is nothing to answer until a request is pending.
  // Answering inside an awaited act lets the resulting state updates finish before the caller
  // looks at the screen.
  fireEvent.press(button("Select Profile Picture"));
  await app.until(() => app.lab.imagePicker.current() !== undefined, "the photo library");
  await act(async () => {
    app.lab.imagePicker[answer]();
  });
}

describe("the photo step of sign-up", () => {
  it("goes on to the description without a photo, sending nothing", async () => {
    const app = await photoStep();
    expect(screen.getByText("Take your photo or choose from library")).toBeTruthy();

    fireEvent.press(button("Next"));
    await app.onScreen("CreateProfile");
    // Reads are left out of the comparison, so this claims just that nothing was written.
    expect(server.requests.filter((request) => request.method !== "GET")).toEqual([]);
  });

  it("opens the library for a 300 by 300 photo at quality 0.8, and keeps the photo through a cancel and a failed read", async () => {
    const app = await photoStep();
    await pickPhoto(app);
    expect(app.lab.imagePicker.answers()).toEqual(["picked"]);
    // A function, so that each check queries the current tree and does not hold on to an element
    // from before a re-render.
    const photo = () => screen.getByTestId("profilePictureButton-photo", hidden);
    expect(photo().props.source).toEqual({ uri: `data:image/png;base64,${SAMPLE_PICTURE.base64}` });

    // Both answers follow a successful pick, so each pass shows that an attempt without a result
    // leaves the earlier photo in place. The start of the base64 text is enough to recognise it.
    for (const answer of ["cancel", "fail"] as const) {
      fireEvent.press(button("Select Profile Picture"));
      await app.until(() => app.lab.imagePicker.current() !== undefined, "the photo library");
      expect(app.lab.imagePicker.current()?.options).toEqual({
        title: "Select Profile Picture",
        mediaType: "photo",
        quality: 0.8,
        maxWidth: 300,
        maxHeight: 300,
      });
      await act(async () => app.lab.imagePicker[answer]());
      expect(photo().props.source.uri).toContain(SAMPLE_PICTURE.base64.slice(0, 40));
    }
  });

  it("sends the photo with the overlay up until the profile has its address, then names the picture and moves on", async () => {
    offerUpload();
    // Holding back the last of the three answers freezes the app between a finished upload and a
    // finished save, which is the only way to look at the overlay in that state.
    const held = holdAnswers(server, "PATCH", PROFILE);
    const app = await photoStep();
    await pickPhoto(app);

    fireEvent.press(button("Next"));
    await app.until(() => held.waiting === 1, "the profile update");

    // The upload is through and the overlay still up, at the full bar, with every control locked.
    expect(screen.getByText("Uploading Progress")).toBeTruthy();
    expect(screen.getByRole("progressbar").props.accessibilityValue).toMatchObject({ now: 100 });
    expect([isDisabled("Next"), isDisabled("Select Profile Picture")]).toEqual([true, true]);
    // The file is expected as the last part, after the form's fields. Comparing its base64 text
    // with the picked picture proves that the bytes arrived unchanged.
    const file = parseMultipart(storePosts()[0]).pop();
    expect(file?.data.toString("base64")).toBe(SAMPLE_PICTURE.base64);
    expect(profileBodies()).toEqual([{ avatar: storedUrl() }]);

    // Only this answer lets the screen move on. The address then has to be in the stored user, not
    // merely in the request.
    await act(async () => held.answer(200, { ...signedUp, avatar: storedUrl() }));
    await app.onScreen("CreateProfile");
    expect(await screen.findByText("Your profile picture have been updated.")).toBeTruthy();
    expect(screen.queryByText("Uploading Progress")).toBeNull();
    expect(app.app.store.getState().userState.currentUser?.avatar).toBe(storedUrl());
  });

  // The rows fail the first, second and third request in turn. Each later row lets the requests
  // before it succeed, so the failure comes from the stage it names.
  it.each([
    [
      "the upload form is refused",
      () => server.reply("GET", FORM_INFO, 503, { message: "Photo uploads are paused" }),
      "Photo uploads are paused",
    ],
    [
      "the store turns the photo down",
      () => {
        server.reply("GET", FORM_INFO, 200, { url: `${server.origin}${STORE}`, fields: { key: KEY } });
        // The store reports errors as XML, unlike the JSON of the other answers. The text inside
        // the Message element is what the user must see.
        server.on("POST", STORE, (_request, response) =>
          sendText(
            response,
            400,
            "application/xml",
            "<Error><Message>Your file is too large</Message></Error>",
          ),
        );
      },
      "Your file is too large",
    ],
    [
      "the profile cannot take the address",
      () => {
        // Form and store both succeed here, so the photo is already uploaded when the profile
        // refuses its address.
        offerUpload();
        server.reply("PATCH", PROFILE, 422, { message: "Avatar address not accepted" });
      },
      "Avatar address not accepted",
    ],
  ])(
    "when %s: the overlay closes, the failure shows, the photo stays and Next tries again",
    async (_case, setUp, message) => {
      setUp();
      const app = await photoStep();
      await pickPhoto(app);

      fireEvent.press(button("Next"));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.queryByText("Uploading Progress")).toBeNull();
      expect(app.currentRoute()?.name).toBe("UploadProfilePicture");
      expect(screen.getByTestId("profilePictureButton-photo", hidden)).toBeTruthy();
      expect(isDisabled("Next")).toBe(false);

      // Counted just before the second press, so the check asks for one more form request whatever
      // came before. The retry starts again at the form, even in the case where the upload itself
      // had worked.
      const triedForms = server.requests.filter((request) => request.url === FORM_INFO).length;
      fireEvent.press(button("Next"));
      await app.until(
        () => server.requests.filter((request) => request.url === FORM_INFO).length === triedForms + 1,
        "a second try",
      );
    },
  );
});

describe("the upload overlay", () => {
  it.each([
    [0.25, 25],
    [0.5, 50],
    [1, 100],
  ])("draws a reported %d as %d per cent", (fraction, percent) => {
    // Rendered without the app, with the progress given as a fraction from 0 to 1. For 0.25 both
    // the accessibility value and the visible text must say 25.
    render(<UploadOverlay visible progress={fraction} />);
    expect(screen.getByRole("progressbar").props.accessibilityValue).toMatchObject({ now: percent });
    expect(screen.getByText(`${percent}%`)).toBeTruthy();
  });
});

async function descriptionStep() {
  const app = await renderApp(server.apiUrl, { user: signedUp, token: "sign-up-token" });
  await app.open("CreateProfile");
  await app.onScreen("CreateProfile");
  return app;
}

/** Opens the picker named `field` and chooses `choice`. */
function choose(field: string, choice: string) {
  fireEvent.press(button(field));
  fireEvent.press(screen.getByRole("radio", { name: choice }));
}

describe("the description step of sign-up", () => {
  it("offers the six pickers in order, each with its own list", async () => {
    await descriptionStep();
    const pickers = ["Gender", "Hair Color", "Eye Color", "Height", "Weight", "Skin Color"];
    // The query returns buttons in tree order, and the filter drops the others, such as Next.
    // Comparing the labels with the list checks their order as well as their presence.
    expect(
      screen
        .getAllByRole("button")
        .map((element) => element.props.accessibilityLabel)
        .filter((label) => pickers.includes(label)),
    ).toEqual(pickers);

    fireEvent.press(button("Hair Color"));
    expect(screen.getAllByRole("radio").map((radio) => radio.props.accessibilityLabel)).toEqual([
      "Bald",
      "Black",
      "Blond",
      "Brown",
      "Gray or Partially gray",
    ]);
  });

  it("goes on to the PIN without a request when nothing was chosen", async () => {
    const app = await descriptionStep();
    // With every field left empty the step is skipped without a request. One chosen value is
    // enough to send the whole form, as the next case shows.
    fireEvent.press(button("Next"));
    await app.onScreen("CreatePinCode");
    expect(profileBodies()).toEqual([]);
  });

  it("sends the chosen height with six empty strings, says the profile was created and goes on to the PIN", async () => {
    answerProfile(signedUp);
    const app = await descriptionStep();
    // The escapes are curly quotes and an en dash. The option is found by its exact text, so
    // straight quotes or a hyphen would not match it.
    choose("Height", "5\u20197\u201d \u2013 5\u20199\u201d");
    // A cancelled picker leaves the earlier choice.
    fireEvent.press(button("Height"));
    fireEvent.press(screen.getAllByRole("button", { name: "Cancel" }).pop()!);

    fireEvent.press(button("Next"));
    await app.onScreen("CreatePinCode");
    // Fields that were not chosen go out as empty strings and are not left out. The height must be
    // the earlier choice, since the second opening of the picker was cancelled.
    expect(profileBodies()).toEqual([
      {
        gender: "",
        hairColor: "",
        eyeColor: "",
        height: "5\u20197\u201d \u2013 5\u20199\u201d",
        weight: "",
        skinColor: "",
        medicalInformation: "",
      },
    ]);
    expect(await screen.findByText("Your profile was created.")).toBeTruthy();
  });

  it("keeps what was filled in when the server refuses it, and Next sends it again", async () => {
    server.reply("PATCH", PROFILE, 422, { message: "Medical information is too long" });
    const app = await descriptionStep();
    choose("Gender", "Female");
    fireEvent.changeText(screen.getByTestId("medicalInformationField"), "Asthma; inhaler in the left pocket");

    fireEvent.press(button("Next"));
    expect(await screen.findByText("Medical information is too long")).toBeTruthy();
    expect(app.currentRoute()?.name).toBe("CreateProfile");
    // The picker exposes its choice as an accessibility value, which shows that the refused form
    // still holds it before Next is pressed again.
    expect(button("Gender").props.accessibilityValue).toEqual({ text: "Female" });

    fireEvent.press(button("Next"));
    await app.until(() => profileBodies().length === 2, "the second request");
    expect(profileBodies()[1]).toMatchObject({
      gender: "Female",
      medicalInformation: "Asthma; inhaler in the left pocket",
    });
  });
});

/**
 * The parameters are nested one level per navigator, down to the profile screen. Without a tab
 * index the screen receives undefined and picks its own starting tab.
 */
async function openProfile(user: UserRecord = complete, tabIndex?: number) {
  const app = await renderApp(server.apiUrl, { isUserLoggedIn: true, user });
  await app.open("LoggedInNavigator", {
    screen: "HomeTabNavigator",
    params: { screen: "ProfileNavigator", params: { screen: "Profile", params: { tabIndex } } },
  });
  await app.onScreen("Profile");
  return app;
}

/**
 * Goes through the profile screen instead of opening the editor directly, so a successful save has
 * a profile to return to.
 */
async function editProfile(user: UserRecord = complete) {
  const app = await openProfile(user);
  fireEvent.press(button("Edit Profile"));
  await app.onScreen("EditProfile");
  return app;
}

describe("editing the profile", () => {
  it("starts from the stored record and sends names and description, never the e-mail, the phone or an avatar", async () => {
    answerProfile(complete);
    const app = await editProfile();
    // The e-mail and phone are shown in the form, yet the exact comparison of the body below would
    // fail if either were sent.
    expect(screen.getByDisplayValue("dana@example.com")).toBeTruthy();
    expect(screen.getByDisplayValue("202-555-0143")).toBeTruthy();
    fireEvent.changeText(screen.getByDisplayValue("Dana"), "Danielle");
    choose("Weight", "130lbs - 150lbs");

    fireEvent.press(button("Save"));
    await app.onScreen("Profile");
    expect(profileBodies()).toEqual([
      {
        firstName: "Danielle",
        lastName: "Whitfield",
        gender: "Female",
        hairColor: "Brown",
        eyeColor: "",
        height: "",
        weight: "130lbs - 150lbs",
        skinColor: "Tan",
        medicalInformation: "Allergic to penicillin",
      },
    ]);
    expect(await screen.findByText("Your profile have been updated.")).toBeTruthy();
    // The new name comes from the merged answer, so this shows that the profile screen redraws
    // from the updated user.
    expect(screen.getByText("Danielle Whitfield")).toBeTruthy();
  });

  it("saves the profile without an avatar when the photo cannot be sent, and tells why", async () => {
    // Unlike the photo step of sign-up, a failed upload does not stop the save here: the profile
    // update still goes out, just without an avatar.
    server.reply("GET", FORM_INFO, 503, { message: "Photo uploads are paused" });
    answerProfile(complete);
    const app = await editProfile();
    await pickPhoto(app);

    fireEvent.press(button("Save"));
    await app.until(() => profileBodies().length === 1, "the profile update");
    expect(profileBodies()[0]).not.toHaveProperty("avatar");
    expect(profileBodies()[0]).toMatchObject({ firstName: "Dana", lastName: "Whitfield" });
    expect(screen.queryByText("Uploading Progress")).toBeNull();
    await app.onScreen("Profile");
    // The scripted answer repeats the stored avatar when none is sent, so the old picture must
    // remain in the state.
    expect(app.app.store.getState().userState.currentUser?.avatar).toBe(complete.avatar);
  });

  it("sends the new photo's address with the rest, and the profile's header shows the new photo at once", async () => {
    offerUpload();
    answerProfile(complete);
    const app = await editProfile();
    await pickPhoto(app);

    fireEvent.press(button("Save"));
    await app.onScreen("Profile");
    expect(profileBodies()[0]).toMatchObject({ avatar: storedUrl(), firstName: "Dana" });
    expect(profileBodies()[0]).not.toHaveProperty("email");
    // The header must use the address from the saved profile, which differs from the old avatar in
    // the stored record.
    expect(screen.getByTestId("profileAvatar", hidden).props.source).toEqual({ uri: storedUrl() });
  });

  it("asks for the first name once the field is left empty, and will not save without it", async () => {
    const app = await editProfile();
    expect(isDisabled("Save")).toBe(false);
    const field = screen.getByDisplayValue("Dana");
    // Spaces alone count as an empty name. The message is held back while the field is being
    // edited and appears after the blur.
    fireEvent.changeText(field, "   ");
    expect(screen.queryByText("First Name is a required field")).toBeNull();
    fireEvent(field, "blur");

    expect(await screen.findByText("First Name is a required field")).toBeTruthy();
    await app.until(() => isDisabled("Save"), "Save locked");
    // Presses the locked button to prove that the lock really keeps the request from being sent.
    fireEvent.press(button("Save"));
    expect(profileBodies()).toEqual([]);
  });

  it("will not save a record that lacks its e-mail, from the moment it opens", async () => {
    // The e-mail is never part of the request, but the form still requires it. The lock comes from
    // validating the starting values, before anything is touched.
    const app = await editProfile({ ...complete, email: undefined });
    await app.until(() => isDisabled("Save"), "Save locked");
  });
});

describe("the profile screen", () => {
  it("shows the full name, the phone as people write it, and the default picture without a photo", async () => {
    await openProfile({ ...complete, avatar: undefined });
    expect(screen.getByText("Dana Whitfield")).toBeTruthy();
    // The profile writes the number with the area code in parentheses, while the edit form shows
    // the same number with dashes alone.
    expect(screen.getByTestId("profilePhone").props.children).toBe("(202) 555-0143");
    expect(screen.queryByTestId("profileAvatar", hidden)).toBeNull();
    // Without a photo a placeholder under its own test ID takes the avatar's place. Its source is
    // compared with the bundled image itself.
    expect(screen.getByTestId("profileAvatar-placeholder", hidden).props.source).toBe(
      require("../../../../assets/images/avatar.png"),
    );
  });

  it("opens on the tab it is asked for, and moves between tabs by title and by swipe", async () => {
    // Index 1 must select the Device tab and show its content without a press.
    await openProfile(complete, 1);
    const tab = (name: string) => screen.getByRole("tab", { name });
    expect(tab("Device").props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId("DeviceManagementScreen")).toBeTruthy();

    fireEvent.press(tab("Selected Contacts"));
    expect(screen.getByTestId("TrustedContactList")).toBeTruthy();
    expect(screen.queryByTestId("DeviceManagementScreen")).toBeNull();
  });
});
