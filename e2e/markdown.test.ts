// Markdown details that only the real page can show: named references are
// decoded by the browser's own entity table, and a reference hidden in a link
// scheme still cannot make a script link.
import { expect, type FakeHost, openChat, test } from "./fixtures";

const openWith = (host: FakeHost, text: string) =>
  openChat(host, [{ id: "a1", role: "assistant", text }]);

test("named references decode strictly, from the browser's whole table", async ({ page, host }) => {
  await openWith(host, "half &frac12; arrow &rArr; bogus &bogus; prefix &notit; amp &amp;");
  await expect(page.getByText("half ½ arrow ⇒ bogus &bogus; prefix &notit; amp &")).toBeVisible();
});

test("references inside a link scheme never give a script link", async ({ page, host }) => {
  await openWith(
    host,
    "[a](javascript&colon;alert(1)) [b](java&Tab;script:alert(1)) [c](https://example.test/&rArr;)",
  );
  await expect(page.getByRole("link", { name: "c" })).toBeVisible();
  const hrefs = await page
    .locator(".transcript a")
    .evaluateAll((links) => links.map((a) => a.getAttribute("href") ?? ""));
  expect(hrefs.length).toBeGreaterThan(0);
  for (const href of hrefs) expect(href).toMatch(/^(https?:|mailto:)/);
});
