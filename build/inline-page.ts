// Folds the bundle into one index.html: Android loads the page from its asset
// folder by file://, where Chromium will not load a module script from a file,
// so the code goes inline as a classic script. The Content-Security-Policy
// then admits exactly that script and style by their hashes.
import { createHash } from "node:crypto";
import type { OutputAsset, OutputChunk } from "rolldown";
import type { Plugin } from "vite";

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

export function contentSecurityPolicy(scripts: string[], styles: string[]): string {
  return [
    "default-src 'none'",
    `script-src ${scripts.map(sha256).join(" ")}`,
    `style-src ${styles.map(sha256).join(" ")}`,
    "img-src data:",
    "font-src 'none'",
    "connect-src 'none'",
    "media-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "manifest-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

export function inlinePage(): Plugin {
  return {
    name: "orvane-inline-page",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const html = Object.values(bundle).find(
        (file): file is OutputAsset => file.type === "asset" && file.fileName.endsWith(".html"),
      );
      if (!html) return;
      let page = String(html.source);
      const scripts: string[] = [];
      const styles: string[] = [];
      for (const file of Object.values(bundle)) {
        if (file.type === "chunk") {
          const chunk = file as OutputChunk;
          page = page.replace(
            new RegExp(`<script[^>]*src="[^"]*${chunk.fileName}"[^>]*></script>\\s*`),
            "",
          );
          // "</script" inside the code would end the element early; "<\/" means the same to JavaScript.
          scripts.push(chunk.code.replaceAll("</script", "<\\/script"));
          delete bundle[file.fileName];
        } else if (file.fileName.endsWith(".css")) {
          page = page.replace(new RegExp(`<link[^>]*href="[^"]*${file.fileName}"[^>]*>\\s*`), "");
          styles.push(String(file.source).replaceAll("</style", "<\\/style"));
          delete bundle[file.fileName];
        }
      }
      const csp = contentSecurityPolicy(scripts, styles);
      const inlineStyles = styles.map((s) => `<style>${s}</style>`).join("");
      const inlineScripts = scripts.map((s) => `<script>${s}</script>`).join("");
      // Replacer functions: the code is full of "$" sequences that a replacement string would expand.
      page = page
        .replace(
          "<head>",
          () => `<head>\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`,
        )
        .replace("</head>", () => `${inlineStyles}\n  </head>`)
        .replace("</body>", () => `${inlineScripts}\n  </body>`);
      html.source = page;
    },
  };
}
