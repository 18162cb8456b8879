/*
 * Drives the kit gallery at /?gallery through the same tests in each colour scheme, then tests on
 * its own how one message follows another. Every test opens the gallery afresh, so the masked
 * pad's starting "12" and the picker's unchosen "Hazel" do not depend on an earlier test. Colours
 * are compared as computed `rgb(...)` texts, which is why the table holds them in that form. What
 * fades in goes through the opacity wait before the accessibility check.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";

import { expectNoSeriousAccessibilityViolations } from "./support.js";

// The colours the kit draws with in each theme: the page's ground, the red of a typed PIN digit
// and the keyboard focus ring.
const themes = [
  {
    colorScheme: "light",
    other: "dark",
    ground: "rgb(255, 255, 255)",
    otherGround: "rgb(17, 22, 25)",
    red: "rgb(220, 56, 50)",
    focusRing: "rgb(26, 115, 232)",
  },
  {
    colorScheme: "dark",
    other: "light",
    ground: "rgb(17, 22, 25)",
    otherGround: "rgb(255, 255, 255)",
    red: "rgb(196, 48, 43)",
    focusRing: "rgb(138, 180, 248)",
  },
] as const;

async function openGallery(page: Page): Promise<Locator> {
  await page.goto("/?gallery");
  const gallery = page.getByTestId("phoneFrame").getByTestId("kitGallery");
  await expect(gallery).toBeVisible();
  return gallery;
}

/**
 * Waits until `locator` has faded in all the way: the message bar, the dialog and the picker fade
 * in, and text checked for contrast halfway through a fade is fainter than it will be.
 */
async function expectFadedIn(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  await expect
    .poll(() =>
      locator.evaluate((element) => {
        // An element's computed opacity leaves out its parents', though a faded parent dims
        // everything inside it. Multiplying up the tree gives what is seen: an element at 1 inside
        // a wrapper at 0.5 yields 0.5, and the poll goes on until the product is 1.
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}

/**
 * The locators come back in cell order, 0 to 3. They look the cell up again at each use, so a list
 * made before typing still reads the state after it.
 */
function pinCells(gallery: Locator, pad: string, part: "pinCell" | "pinCellText") {
  return [0, 1, 2, 3].map((index) => gallery.getByTestId(pad).getByTestId(`${part}-${index}`));
}

for (const theme of themes) {
  test.describe(`the kit gallery on a phone set to ${theme.colorScheme}`, () => {
    // Sets the colour scheme the browser reports, for this group's tests only, so the gallery
    // starts in this theme without a click on its switch.
    test.use({ colorScheme: theme.colorScheme });

    test("shows the kit in the phone's theme, with no serious accessibility fault", async ({ page }) => {
      const gallery = await openGallery(page);
      await expect(gallery).toHaveCSS("background-color", theme.ground);

      await expect(gallery.getByRole("button", { name: "I am safe" }).first()).toBeVisible();
      await expect(gallery.getByRole("button", { name: "Login", exact: true })).toBeDisabled();
      await expect(gallery.getByRole("img", { name: "warning", exact: true })).toBeVisible();
      await expect(gallery.getByRole("img", { name: "logo", exact: true })).toBeVisible();

      // "12" with its digits shown: two digits, two empty cells; masked, no digit at all, only the
      // red dots the PIN screens draw.
      const digits = pinCells(gallery, "galleryPin-digits", "pinCellText");
      for (const [index, text] of ["1", "2", "", ""].entries()) await expect(digits[index]).toHaveText(text);
      const masked = pinCells(gallery, "galleryPin-masked", "pinCell");
      for (const cell of pinCells(gallery, "galleryPin-masked", "pinCellText"))
        await expect(cell).toHaveText("");
      // Cell 1 holds the second digit and cell 2 is the first empty one, so the two lines check
      // both sides of the point where the typed digits end.
      await expect(masked[1]).toHaveCSS("background-color", theme.red);
      await expect(masked[2]).not.toHaveCSS("background-color", theme.red);

      await expectNoSeriousAccessibilityViolations(page);
    });

    test("the message bar, a dialog and a picker's choices pass the accessibility check too", async ({
      page,
    }) => {
      const gallery = await openGallery(page);

      await gallery.getByRole("button", { name: "Session expired" }).click();
      await expectFadedIn(page.getByRole("alert").filter({ hasText: "Your session has expired." }));
      await expectNoSeriousAccessibilityViolations(page);

      await gallery.getByRole("button", { name: "Open a dialog" }).click();
      const dialog = page.getByRole("alertdialog", { name: "Calling Action" });
      await expect(dialog).toContainText("Are you sure to make a call to 911?");
      await expectFadedIn(dialog);
      await expectNoSeriousAccessibilityViolations(page);
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toBeHidden();

      const picker = gallery.getByRole("button", { name: "Eye Color" });
      await expect(picker).toHaveAttribute("aria-expanded", "false");
      await picker.click();
      // The list is announced as a dialog once it has opened.
      await expectFadedIn(page.getByRole("dialog", { name: "Eye Color" }));
      await expect(page.getByRole("radio", { name: "Hazel" })).not.toBeChecked();
      await expectNoSeriousAccessibilityViolations(page);
      await page.getByRole("radio", { name: "Hazel" }).click();
      await expect(page.getByRole("radio", { name: "Hazel" })).toBeHidden();
      // An input's value is not part of its text content, so the values are read from the elements
      // themselves. The poll looks for "Hazel" among them all, whatever the field's place in the
      // section.
      const fieldValues = () =>
        gallery
          .getByTestId("gallerySection-fields")
          .locator("input")
          .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
      await expect.poll(fieldValues).toContain("Hazel");
    });

    test("the PIN pad takes typed digits up to four and reports a delete on an empty pad", async ({
      page,
    }) => {
      const gallery = await openGallery(page);
      const pad = gallery.getByLabel("PIN pad, masked");
      const cells = pinCells(gallery, "galleryPin-masked", "pinCell");

      await pad.focus();
      // The pad already holds "12": the 3 and the 4 fill it to "1234" and the 5 is dropped.
      await page.keyboard.type("345");
      await expect(pad).toHaveValue("1234");
      for (const cell of cells) await expect(cell).toHaveCSS("background-color", theme.red);

      // Four presses take "1234" down to nothing, and the note must still be hidden then. Only the
      // fifth press meets an empty pad and brings it up.
      for (let typed = 4; typed > 0; typed -= 1) await page.keyboard.press("Backspace");
      await expect(pad).toHaveValue("");
      const emptyPadNote = page.getByRole("alert").filter({ hasText: "Backspace on an empty pad" });
      await expect(emptyPadNote).toBeHidden();
      await page.keyboard.press("Backspace");
      await expect(emptyPadNote).toBeVisible();
    });

    test("a keyboard user sees the focus ring; the switch fixes the other theme", async ({ page }) => {
      const gallery = await openGallery(page);
      const phoneChoice = gallery.getByRole("radio", { name: "Phone" });
      const otherChoice = gallery.getByRole("radio", { name: theme.other === "dark" ? "Dark" : "Light" });

      // Tab goes from "Phone" to "Light" in both themes, while `otherChoice` changes with the
      // theme, so the focused radio is looked up by its own name. The key itself is pressed
      // because browsers may draw no ring for focus that comes from a pointer.
      await phoneChoice.focus();
      await page.keyboard.press("Tab");
      const focused = gallery.getByRole("radio", { name: "Light" });
      await expect(focused).toBeFocused();
      await expect(focused).toHaveCSS("outline-style", "solid");
      await expect(focused).toHaveCSS("outline-color", theme.focusRing);

      await otherChoice.click();
      await expect(otherChoice).toBeChecked();
      await expect(gallery).toHaveCSS("background-color", theme.otherGround);
      // Back on "Phone", the gallery follows the browser's colour scheme again, so the ground
      // returns to this theme's own.
      await phoneChoice.click();
      await expect(gallery).toHaveCSS("background-color", theme.ground);
    });
  });
}

test("a message shown while the last one is still fading out stays on screen", async ({ page }) => {
  const gallery = await openGallery(page);
  await gallery.getByRole("button", { name: "Success" }).click();
  // Waiting for full opacity first means the second message meets the first one's fade-out and not
  // the end of its fade-in.
  await expectFadedIn(page.getByRole("alert").filter({ hasText: "Your PIN code have been updated." }));

  // Closed, and the next message a moment later, as when one step's success follows another's: two
  // clicks in the page itself, closer together than the bar's fade-out.
  await gallery.evaluate((element) => {
    const buttons = [...element.querySelectorAll<HTMLElement>('[role="button"]')];
    // The whole trimmed text has to match, so a longer label that merely contains the name is not
    // pressed. A name that matches no button is passed over without an error.
    const press = (name: string) => buttons.find((button) => button.textContent?.trim() === name)?.click();
    press("Close");
    setTimeout(() => press("Generic error"), 20);
  });
  const next = page.getByRole("alert").filter({ hasText: "Oops! There is an error." });
  await expectFadedIn(next);
  // Still there once the first bar's fade-out would long have ended.
  await page.waitForTimeout(1000);
  await expect(next).toBeVisible();
});
