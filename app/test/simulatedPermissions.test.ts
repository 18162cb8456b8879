/*
 * Checks permissions on the simulated phone from both sides: the lab fixes or reads an answer,
 * while the platform port requests or checks it. The first test moves one phone through successive
 * states, so its steps depend on their order. The table builds a new phone for each row, because
 * the API level is chosen when the phone is created.
 */
import { Permission, type PermissionName } from "@/platform/ports/permissions";
import { createSimulatedPhone } from "@/platform/sim";

describe("simulated permissions as the lab sets them", () => {
  it("reports where each permission stands: not asked, granted on request, or the answer the lab fixed", async () => {
    const { platform, lab } = createSimulatedPhone();
    expect(lab.permissions.state(Permission.READ_CONTACTS)).toBe("not_asked");
    expect(await platform.permissions.request(Permission.READ_CONTACTS)).toBe("granted");
    expect(lab.permissions.state(Permission.READ_CONTACTS)).toBe("granted");

    // The lab's answer replaces the grant the request obtained above, and check then reports
    // false.
    lab.setPermission(Permission.READ_CONTACTS, "never_ask_again");
    expect(lab.permissions.state(Permission.READ_CONTACTS)).toBe("never_ask_again");
    expect(await platform.permissions.check(Permission.READ_CONTACTS)).toBe(false);

    lab.setPermission(Permission.ACCESS_FINE_LOCATION, "granted");
    expect(lab.permissions.state(Permission.ACCESS_FINE_LOCATION)).toBe("granted");
    expect(await platform.permissions.check(Permission.ACCESS_FINE_LOCATION)).toBe(true);
  });

  it.each<[string, PermissionName, number, boolean]>([
    ["notifications on Android 12", Permission.POST_NOTIFICATIONS, 32, true],
    ["notifications on Android 13", Permission.POST_NOTIFICATIONS, 33, false],
    ["the camera roll on Android 12", Permission.READ_MEDIA_IMAGES, 32, true],
    ["the camera roll on Android 13", Permission.READ_MEDIA_IMAGES, 33, false],
    ["the contacts on Android 6", Permission.READ_CONTACTS, 23, false],
    ["the contacts on Android 5", Permission.READ_CONTACTS, 22, true],
  ])(
    "%s (%s, API level %d): granted with the installation is %s",
    async (_case, name, androidApiLevel, installed) => {
      const { platform, lab } = createSimulatedPhone({ androidApiLevel });
      // The denial is set in every row, so a true check comes from the API level: notifications
      // stay granted at 32, but at 33 the denial holds.
      lab.setPermission(name, "denied");
      expect(await platform.permissions.check(name)).toBe(installed);
      expect(lab.permissions.state(name)).toBe(installed ? "granted" : "denied");
    },
  );
});
