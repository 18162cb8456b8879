/*
 * Drives the contact screens through the whole app against a test server: each case prepares the
 * server's replies, opens the profile, presses and types as a user would, and then checks the
 * screen, the requests and at times the store. The open helpers build on each other, with
 * openContacts bringing up the list and openAdd and openEdit going one screen further. Replies
 * must be set before the action that asks for them. The lab object stands for the device side,
 * such as the contact chooser, permissions and dialogs.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";

import type { TrustedContactRecord, UserRecord } from "@/backend/types";
import { Permission } from "@/platform/ports/permissions";
import type { AddressBookContact } from "@/platform/ports/contactPicker";
import { testServerPerTest } from "@test/httpServer";
import { renderApp } from "@test/renderApp";

// Each case starts the whole app; the first also loads its modules.

const server = testServerPerTest();

const user: UserRecord = {
  _id: "u1",
  phone: "+12025550100",
  phoneNumberVerified: true,
  pinCodeSetup: true,
  firstName: "Dana",
  lastName: "Whitfield",
};
const verified: TrustedContactRecord = {
  _id: "c1",
  firstName: "Maria",
  lastName: "Lopez",
  phone: "+12025550143",
  phoneNumberVerified: true,
};
/**
 * The relation has no field on the edit form, so the rename test can show that such a value
 * survives the update.
 */
const unverified: TrustedContactRecord = {
  _id: "c2",
  firstName: "Sam",
  lastName: "Ortiz",
  phone: "+12025550178",
  phoneNumberVerified: false,
  relation: "brother",
};

const LIST = "/api/users/me/trusted-contacts";
/**
 * Finds by role and spoken name, so an icon-only button is reachable here only through its
 * accessibility label.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/** Types into a field and leaves it, as a person does: one field at a time. */
async function typeAndLeave(testID: string, text: string) {
  // The field is looked up anew for the blur, because the change can re-render it and the first
  // element would then carry old handlers.
  fireEvent.changeText(screen.getByTestId(testID), text);
  fireEvent(screen.getByTestId(testID), "blur");
  // The empty async act lets pending promises, such as the form's validation, settle before the
  // next field is touched.
  await act(async () => {});
}
/**
 * A button that reports no accessibility state counts as enabled.
 */
const isDisabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
/**
 * Gives the JSON bodies of the matching requests in the order the server got them, so one call can
 * check both how many were sent and what they held.
 */
const sent = (method: string, url: string) =>
  server.requests.filter((request) => request.method === method && request.url === url).map((r) => r.json);

/**
 * Opens the profile with the given contacts loaded. The optional setUp runs after the app is
 * rendered but before it navigates, which is the place to change device answers that a screen asks
 * for when it mounts.
 */
async function openContacts(
  contacts: TrustedContactRecord[] = [verified, unverified],
  setUp?: (app: Awaited<ReturnType<typeof renderApp>>) => void,
) {
  // The list requests its contacts on mount, so the reply has to be in place before the app
  // starts.
  server.reply("GET", LIST, 200, { docs: contacts });
  const app = await renderApp(server.apiUrl, { isUserLoggedIn: true, user });
  setUp?.(app);
  await app.open("LoggedInNavigator", {
    screen: "HomeTabNavigator",
    params: { screen: "ProfileNavigator", params: { screen: "Profile" } },
  });
  await app.onScreen("Profile");
  // Being on the screen is not enough: the rows appear once the load has ended, and a press before
  // that would find no contact.
  await app.until(() => !app.app.store.getState().trustedContactState.loading, "the list");
  return app;
}

/**
 * Starts from an empty list, so a contact seen later in the state can only come from the test
 * itself.
 */
async function openAdd() {
  const app = await openContacts([]);
  fireEvent.press(button("Add new contact"));
  await app.onScreen("AddTrustedContact");
  return app;
}

/**
 * Goes through the row's edit button, and so also checks that the spoken label is made of the
 * screen title and the contact's full name.
 */
async function openEdit(contact: TrustedContactRecord) {
  const app = await openContacts([verified, unverified]);
  fireEvent.press(button(`Edit Selected Contact: ${contact.firstName} ${contact.lastName}`));
  await app.onScreen("EditTrustedContact");
  return app;
}

describe("the selected contacts tab", () => {
  it("lists the server's contacts in order with their marks, and refreshes on a pull", async () => {
    const app = await openContacts();
    // The rows are found by id and then searched within, which ties each name and mark to its own
    // contact.
    const rows = [verified, unverified].map((contact) => screen.getByTestId(`trustedContact-${contact._id}`));
    expect(within(rows[0]!).getByText("Maria Lopez")).toBeTruthy();
    expect(within(rows[0]!).getByText("(202) 555-0143")).toBeTruthy();
    expect(within(rows[0]!).getByText("Verified")).toBeTruthy();
    expect(within(rows[1]!).getByText("Unverified")).toBeTruthy();

    // From here on the server leaves Maria out, so her disappearance proves that the pull replaced
    // the list.
    server.reply("GET", LIST, 200, { docs: [unverified] });
    // A pull gesture is hard to imitate, so the refresh control's handler is called directly.
    await act(async () => screen.getByTestId("TrustedContactList").props.refreshControl.props.onRefresh());
    await app.until(() => screen.queryByText("Maria Lopez") === null, "the refreshed list");
    // One request came from opening the tab and one from the pull.
    expect(sent("GET", LIST)).toHaveLength(2);
  });

  it("tells a failed refresh and keeps the list it had", async () => {
    const app = await openContacts();
    // The reply turns into a failure only after the first load, so there is a list to keep.
    server.reply("GET", LIST, 503, { message: "Contacts are resting" });
    await act(async () => screen.getByTestId("TrustedContactList").props.refreshControl.props.onRefresh());
    // The message in the server's body is what the user reads, not a general text.
    expect(await screen.findByText("Contacts are resting")).toBeTruthy();
    expect(screen.getByText("Maria Lopez")).toBeTruthy();
    // The error leaves the user on the same screen.
    expect(app.currentRoute()?.name).toBe("Profile");
  });
});

describe("adding a contact", () => {
  it("sends the phone as +1 and its digits, then tells it was saved and leads to the verify screen", async () => {
    const created = {
      _id: "c9",
      firstName: "Ann",
      lastName: "Lee",
      phone: "+12025550143",
      phoneNumberVerified: false,
    };
    // The list request still answers with no contacts, so the created one can reach the store only
    // through this reply.
    server.reply("POST", "/api/trusted-contacts", 201, created);
    const app = await openAdd();
    // An empty form does not pass its rules, so Save starts out disabled.
    expect(isDisabled("Save")).toBe(true);

    await typeAndLeave("contactFirstName", "Ann");
    await typeAndLeave("contactLastName", "Lee");
    await typeAndLeave("contactPhone", "2025550143");
    // Validation is asynchronous, so the test waits for Save to become enabled before pressing it.
    await app.until(() => !isDisabled("Save"), "Save enabled");
    fireEvent.press(button("Save"));

    await app.onScreen("VerifyTrustedContact");
    // The ten typed digits gain +1 on their way out: 2025550143 becomes +12025550143. Comparing
    // the whole array also shows that the request went out once.
    expect(sent("POST", "/api/trusted-contacts")).toEqual([
      { firstName: "Ann", lastName: "Lee", phone: "+12025550143" },
    ]);
    expect(await screen.findByText("Selected Contact was saved.")).toBeTruthy();
    expect(screen.getByText(/An SMS has been sent to \(202\) 555-0143/)).toBeTruthy();
    // The list below took the new contact, and its reset cleared the outcome once the move was made.
    expect(app.app.store.getState().trustedContactState).toMatchObject({
      data: undefined,
      trustedContacts: [created],
    });
  });

  // Each case gives the raw number and the text expected in the field. In the first, +1 (202)
  // 555-0143 loses its signs and the leading 1, and the ten digits left are grouped as
  // 202-555-0143. The last keeps the first ten digits, 4420794609, shown as 442-079-4609.
  it.each([
    ["with the country code, brackets and spaces", "+1 (202) 555-0143", "202-555-0143"],
    ["without the country code", "202.555.0143", "202-555-0143"],
    ["a twelve-digit foreign number", "+44 20 7946 0958 12", "442-079-4609"],
  ])("fills the whole form from an address-book number %s", async (_case, number, filled) => {
    const app = await openAdd();
    // Something is typed beforehand to show that a pick overwrites the name and does not just fill
    // empty fields.
    fireEvent.changeText(screen.getByTestId("contactFirstName"), "typed");
    fireEvent.press(button("Choose from contacts"));
    const contact: AddressBookContact = {
      givenName: "Maria",
      familyName: "Lopez",
      phoneNumbers: [{ number }],
    };
    // The pick settles a promise in the screen, so it is wrapped in an async act to let the form
    // take the values before they are read.
    await act(async () => app.lab.contactPicker.offerContact(contact));

    expect(screen.getByTestId("contactFirstName").props.value).toBe("Maria");
    expect(screen.getByTestId("contactLastName").props.value).toBe("Lopez");
    expect(screen.getByTestId("contactPhone").props.value).toBe(filled);
  });

  it("lets the user choose among several numbers, and keeps the form for a contact without any", async () => {
    const app = await openAdd();
    fireEvent.press(button("Choose from contacts"));
    // A contact without numbers ends in a dialog and not in a pick, so the screen's handler leaves
    // before it touches the form.
    await act(async () => app.lab.contactPicker.offerContactWithoutNumbers());
    expect(screen.getByText("No Phone Numbers")).toBeTruthy();
    expect(screen.getByText("We could not find any phone numbers for Tom Baker")).toBeTruthy();
    fireEvent.press(button("OK"));
    // Tom Baker's name was known, yet the first name stays empty: names are taken over only
    // together with a number.
    expect(screen.getByTestId("contactFirstName").props.value).toBe("");

    fireEvent.press(button("Choose from contacts"));
    // With no argument the lab offers a contact of its own that has several numbers, which brings
    // up the second dialog for choosing one.
    await act(async () => app.lab.contactPicker.offerContact());
    expect(screen.getByText("Select Phone")).toBeTruthy();
    // The entry's text joins the number and its label, and the chosen one lands in the form as
    // 202-555-0178.
    await act(async () => fireEvent.press(button("(202) 555-0178 - work")));
    expect(screen.getByTestId("contactPhone").props.value).toBe("202-555-0178");
  });

  it("opens one chooser for two quick presses", async () => {
    const app = await openAdd();
    fireEvent.press(button("Choose from contacts"));
    // Pressed before the first chooser has answered, so this call has to come back as busy.
    fireEvent.press(button("Choose from contacts"));
    // Closing the chooser settles the first call; a cancelled pick changes nothing in the form.
    await act(async () => app.lab.contactPicker.cancel());
    expect(app.lab.contactPicker.openedCount()).toBe(1);
    // The busy result is dropped without a message, since a double tap is no error to the user.
    expect(screen.queryByText("Cannot open the contact selector twice")).toBeNull();
  });

  it("offers the address book on Android only once reading it is granted", async () => {
    server.reply("GET", LIST, 200, { docs: [] });
    // The refusal is set through setUp because the add screen asks for the permission as soon as
    // it mounts.
    const app = await openContacts([], (started) =>
      started.lab.setPermission(Permission.READ_CONTACTS, "denied"),
    );
    fireEvent.press(button("Add new contact"));
    await app.onScreen("AddTrustedContact");
    // The icon is shown until the answer arrives, so the test waits for it to go and does not
    // expect it missing at once.
    await app.until(
      () => screen.queryByRole("button", { name: "Choose from contacts" }) === null,
      "the icon gone",
    );
  });
});

describe("editing a contact", () => {
  it("keeps the phone locked and sends the whole record with the new names and the stored phone", async () => {
    // Answers with the body it was sent, so what the list shows afterwards is what the screen
    // really put into the request.
    server.on("PATCH", "/api/trusted-contacts/c2", (request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(request.json));
    });
    const app = await openEdit(unverified);
    const phone = screen.getByTestId("contactPhone");
    // The stored +12025550178 is shown in the form's shape, while the request further down still
    // carries the stored one.
    expect(phone.props.value).toBe("202-555-0178");
    expect(phone.props.editable).toBe(false);

    await typeAndLeave("contactFirstName", "Samuel");
    fireEvent.press(button("Save"));
    await app.onScreen("Profile");
    // The comparison is with the full record, so a lost relation or a phone sent in its display
    // shape would fail here.
    expect(sent("PATCH", "/api/trusted-contacts/c2")).toEqual([{ ...unverified, firstName: "Samuel" }]);
    expect(await screen.findByText("Selected Contact have been updated.")).toBeTruthy();
    expect(screen.getByText("Samuel Ortiz")).toBeTruthy();
  });

  // Runs the dialog twice: Cancel must send nothing, and OK must send exactly one request.
  it("deletes only after OK in a dialog that a tap outside cannot close", async () => {
    server.reply("DELETE", "/api/trusted-contacts/c1", 200, {});
    const app = await openEdit(verified);
    const ask = () => fireEvent.press(button("Delete contact"));

    ask();
    expect(app.lab.dialogs.current()).toMatchObject({
      title: "Are you sure you want to delete this Selected Contact?",
      message: "This action cannot be undone.",
      cancelable: false,
    });
    fireEvent.press(button("Cancel"));
    // Looked up by the start of its title among the dialogs shown so far, since a closed one still
    // has its entry there.
    expect(app.lab.dialogs.shown().find((dialog) => dialog.title.startsWith("Are you sure"))?.isOpen).toBe(
      false,
    );
    // Checked before the second round, so the one request counted later must come from OK.
    expect(sent("DELETE", "/api/trusted-contacts/c1")).toEqual([]);

    ask();
    fireEvent.press(button("OK"));
    await app.onScreen("Profile");
    expect(sent("DELETE", "/api/trusted-contacts/c1")).toHaveLength(1);
    expect(await screen.findByText("Selected Contact was removed.")).toBeTruthy();
    // The list reply still holds both contacts, so Maria's row can only have gone because the
    // successful delete changed the state.
    expect(screen.queryByText("Maria Lopez")).toBeNull();
    expect(screen.getByText("Sam Ortiz")).toBeTruthy();
  });

  // Follows the longer way through all three screens, as the return to the profile can be told
  // from a step back only with a screen in between.
  it("offers the link only for an unverified contact, and sending it leads to the verify screen, whose way back leaves only the profile", async () => {
    server.reply("POST", "/api/trusted-contacts/c2/resend-verify-link", 200, {});
    const app = await openEdit(unverified);
    expect(within(screen.getByTestId("contactStatus")).getByText("Unverified")).toBeTruthy();

    fireEvent.press(button("Resend verification link"));
    await app.onScreen("VerifyTrustedContact");
    expect(await screen.findByText("A verification link has been sent to your phone number.")).toBeTruthy();
    expect(screen.getByText(/An SMS has been sent to \(202\) 555-0178/)).toBeTruthy();
    // The edit screen is still underneath, which makes the later check of the stack meaningful.
    expect(app.stackOfCurrent()).toEqual(["Profile", "EditTrustedContact", "VerifyTrustedContact"]);

    // The question and its action form one button, so its spoken name holds both texts.
    fireEvent.press(button("Didn't see the SMS? Resend"));
    // The first link was sent from the edit screen and the second from here, both for the same
    // contact.
    await app.until(
      () => sent("POST", "/api/trusted-contacts/c2/resend-verify-link").length === 2,
      "a second link",
    );
    fireEvent.press(button("Back to profile"));
    await app.onScreen("Profile");
    // A stack of one shows that the screens were removed and not merely covered by another
    // profile.
    expect(app.stackOfCurrent()).toEqual(["Profile"]);
  });

  it("shows a verified contact without the link", async () => {
    await openEdit(verified);
    expect(within(screen.getByTestId("contactStatus")).getByText("Verified")).toBeTruthy();
    // Uses queryByRole, which gives null for a missing button where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Resend verification link" })).toBeNull();
  });
});
