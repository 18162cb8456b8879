/*
 * Checks the phone number helpers against the running server's own validation and not against a
 * copied pattern. The tests go from near misses, through the ends of the range and arguments
 * outside it, to a run of issued numbers.
 */
import { expect, test, type APIRequestContext } from "@playwright/test";

import { phoneNumber, uniquePhone } from "./support.js";

/**
 * Whether the server takes `phone` as a phone number: a sign-up with nothing else answers 422 and
 * names every member it refuses, and creates no account.
 */
async function serverTakesPhone(request: APIRequestContext, phone: string): Promise<boolean> {
  const answer = await request.post("/api/auth/register", { data: { phone } });
  expect(answer.status()).toBe(422);
  const { message } = (await answer.json()) as { message: { property: string }[] };
  return !message.some((failure) => failure.property === "phone");
}

test.describe("test phone numbers", () => {
  test("the server refuses the near misses the numbers must avoid", async ({ request }) => {
    // In turn: an exchange starting with 1, one starting with 0, an area code starting with 1, one
    // starting with 0, and a number one digit short.
    for (const phone of ["+12021234567", "+12020234567", "+11022234567", "+10222234567", "+1202223456"]) {
      expect(await serverTakesPhone(request, phone), phone).toBe(false);
    }
  });

  for (const [worker, count, expected] of [
    [0, 0, "+12002000000"],
    [0, 9_999, "+12002009999"],
    [0, 10_000, "+12002010000"],
    [1, 0, "+12012000000"],
    [799, 7_999_999, "+19999999999"],
  ] as const) {
    test(`worker ${worker}'s number ${count} is ${expected}, which the server takes`, async ({ request }) => {
      expect(phoneNumber(worker, count)).toBe(expected);
      expect(await serverTakesPhone(request, expected)).toBe(true);
    });
  }

  test("a worker or count beyond the numbers is refused, not wrapped onto another number", () => {
    // Worker 800 would otherwise give the four-digit area code 1000.
    for (const [worker, count] of [
      [800, 0],
      [-1, 0],
      [0, 8_000_000],
      [0, 1.5],
    ]) {
      expect(() => phoneNumber(worker, count)).toThrow(RangeError);
    }
  });

  test("numbers in a row are all different and all taken by the server", async ({ request }) => {
    const phones = Array.from({ length: 50 }, () => uniquePhone());
    expect(new Set(phones).size).toBe(phones.length);
    for (const phone of phones) expect(await serverTakesPhone(request, phone), phone).toBe(true);
  });
});
