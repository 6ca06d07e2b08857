// Markdown details that only the real page can show: named references are
// decoded by the browser's own entity table, and a reference hidden in a link
// scheme still cannot make a script link.
import { expect, pairedState, test } from "./fixtures";

function chatWith(text: string): Record<string, unknown> {
  const state = pairedState({
    view: { target: "w1", messages: [{ id: "a1", role: "assistant", text }] },
  });
  const snapshot = (state.state as { snapshot: { workers: Record<string, unknown>[] } }).snapshot;
  snapshot.workers = snapshot.workers.map((w) => (w.id === "w1" ? { ...w, state: "idle" } : w));
  return state;
}

test("named references decode strictly, from the browser's whole table", async ({ page, host }) => {
  await host.open({
    state: chatWith("half &frac12; arrow &rArr; bogus &bogus; prefix &notit; amp &amp;"),
    storage: { "orvane:mobile:selection": "w1" },
  });
  await expect(page.getByText("half ½ arrow ⇒ bogus &bogus; prefix &notit; amp &")).toBeVisible();
});

test("references inside a link scheme never give a script link", async ({ page, host }) => {
  await host.open({
    state: chatWith(
      "[a](javascript&colon;alert(1)) [b](java&Tab;script:alert(1)) [c](https://example.test/&rArr;)",
    ),
    storage: { "orvane:mobile:selection": "w1" },
  });
  await expect(page.getByRole("link", { name: "c" })).toBeVisible();
  const hrefs = await page
    .locator(".transcript a")
    .evaluateAll((links) => links.map((a) => a.getAttribute("href") ?? ""));
  expect(hrefs.length).toBeGreaterThan(0);
  for (const href of hrefs) expect(href).toMatch(/^(https?:|mailto:)/);
});
