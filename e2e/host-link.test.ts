import { expect, test } from "./fixtures";

test.describe("host link", () => {
  test('"ready" is the first request, with id, op and data in that order', async ({ host }) => {
    await host.open();
    const first = (await host.waitForRequest("ready")).text;
    const all = await host.requests();
    expect(all[0]?.op).toBe("ready");
    expect(Object.keys(JSON.parse(first))).toEqual(["id", "op", "data"]);
    expect(JSON.parse(first).data).toEqual({});
  });
});
