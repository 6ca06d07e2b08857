// Dev-server only: serves the harness at "/" and slips the simulated host in
// front of the app script, so that OrvaneNative exists before the page starts.
import type { Plugin } from "vite";

export function simulatedHostPage(): Plugin {
  return {
    name: "orvane-simulated-host",
    apply: "serve",
    configureServer(server) {
      // Beside the address: a newcomer who stops the server to run the tests
      // loses the page, and the page tests need no server of their own.
      const printUrls = server.printUrls.bind(server);
      server.printUrls = () => {
        printUrls();
        server.config.logger.info(
          "  Tests: run `npm test` in a second terminal; this one keeps serving the page.",
        );
      };
      server.middlewares.use((req, _res, next) => {
        if (req.url === "/" || req.url?.startsWith("/?"))
          req.url = `/dev/index.html${req.url.slice(1)}`;
        next();
      });
    },
    transformIndexHtml(html, ctx) {
      if (!ctx.path.startsWith("/src/assets/index.html")) return html;
      // After a file changes the dev server stamps the script's address with "?t=…".
      return html.replace(
        /<script type="module" src="\.\.\/main\.tsx[^"]*"><\/script>/,
        (tag) => `<script type="module" src="/dev/install.ts"></script>\n    ${tag}`,
      );
    },
  };
}
