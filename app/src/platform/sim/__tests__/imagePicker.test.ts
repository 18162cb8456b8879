/*
 * Checks the simulated image picker from request to answer. The app's pick call opens the picker
 * and returns a promise, which the lab settles by choosing a picture, cancelling or failing. At
 * most one request is open at a time, and the tests watch both the app's result and the lab's view
 * of the picker.
 */
import { createSimulatedPhone, SAMPLE_PICTURE } from "@/platform/sim";
import type { ImagePickerOptions } from "@/platform/ports/imagePicker";

const options: ImagePickerOptions = {
  title: "Select Profile Picture",
  mediaType: "photo",
  quality: 0.8,
  maxWidth: 300,
  maxHeight: 300,
};

function openPicker() {
  const { platform, lab } = createSimulatedPhone();
  // The promise is returned unawaited, because the picker stays open until the lab or a newer
  // request answers it.
  const picked = platform.imagePicker.pick(options);
  return { lab, picked, imagePicker: platform.imagePicker };
}

describe("the simulated photo library", () => {
  it("stays open with the app's request until the user answers, then hands over a readable PNG", async () => {
    const { lab, picked } = openPicker();
    expect(lab.imagePicker.current()).toEqual({ options });

    lab.imagePicker.choosePicture();
    const result = await picked;

    expect(lab.imagePicker.current()).toBeUndefined();
    // Narrows the result so that image can be read, and names the actual kind if the pick went
    // wrong.
    if (result.kind !== "picked") throw new Error(`picked nothing: ${result.kind}`);
    expect(result.image).toMatchObject({ type: "image/png", name: "lab-photo.png", width: 120, height: 120 });
    const bytes = new Uint8Array(await result.image.file!.arrayBuffer());
    // The PNG signature, and the very bytes the data address carries.
    expect(Array.from(bytes.subarray(0, 8))).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // The picture comes in two forms, a data address and a file. Both must carry the same bytes,
    // whichever the app uses.
    expect(result.image.uri).toBe(`data:image/png;base64,${SAMPLE_PICTURE.base64}`);
    expect(Buffer.from(bytes).toString("base64")).toBe(SAMPLE_PICTURE.base64);
  });

  it.each([
    ["cancel", { kind: "cancelled" }],
    ["fail", { kind: "error", message: "The photo library could not be read" }],
  ] as const)("closes on %s with that answer", async (answer, expected) => {
    const { lab, picked } = openPicker();
    // The case name doubles as the lab method to call, so each name in the table must be a method
    // of the picker.
    lab.imagePicker[answer]();
    await expect(picked).resolves.toEqual(expected);
    expect(lab.imagePicker.answers()).toEqual([expected.kind]);
  });

  it("closes an open picker as cancelled when the app opens another", async () => {
    const { lab, picked, imagePicker } = openPicker();
    // Opening again settles the older promise as cancelled, so its caller is not left waiting, and
    // the lab then sees the newer options.
    const second = imagePicker.pick({ ...options, quality: 0.5 });

    await expect(picked).resolves.toEqual({ kind: "cancelled" });
    expect(lab.imagePicker.current()?.options.quality).toBe(0.5);
    lab.imagePicker.choosePicture();
    await expect(second).resolves.toMatchObject({ kind: "picked" });
  });

  it("refuses an answer while no picker is open, and tells listeners of every change", async () => {
    const { lab, picked } = openPicker();
    const changes = jest.fn();
    // Subscribed after the picker opened, so the single change counted below is its closing.
    lab.imagePicker.subscribe(changes);
    lab.imagePicker.cancel();
    await picked;

    expect(changes).toHaveBeenCalledTimes(1);
    expect(() => lab.imagePicker.choosePicture()).toThrow("no image picker open");
    expect(() => lab.imagePicker.fail()).toThrow("no image picker open");
  });
});
