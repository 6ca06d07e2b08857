export function installSimulatedHost(win: Window): void {
  (win as unknown as { OrvaneNative: unknown }).OrvaneNative = {
    postMessage(text: string) {
      const request = JSON.parse(text) as { id: string };
      setTimeout(() => {
        (
          win as unknown as {
            OrvaneMobile: { reply(id: string, r: unknown): void; update(s: unknown): void };
          }
        ).OrvaneMobile.reply(request.id, { ok: true });
        (win as unknown as { OrvaneMobile: { update(s: unknown): void } }).OrvaneMobile.update({
          paired: true,
          connected: true,
          status: "API connected",
          state: {},
          view: {},
          outbox: [],
        });
      }, 200);
    },
  };
}
