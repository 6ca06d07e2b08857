// The Markdown renderer's one entry: the drawn transcript and the reply
// announcer take all they need of it from here, never from its inner files.
export { DrawnSegments } from "./drawn-segments";
export { LineRuns } from "./line-runs";
export { type Growth, newGrowth, renderMarkdownBlocks } from "./markdown";
export { blockHtml, type MarkdownBlock, type PiecedBlock } from "./open-blocks";
export { mayNeedPieces, ParagraphPieces } from "./paragraph-pieces";
export { patchPieces } from "./patch-html";
export { parseMarkdown, renderMarkdown } from "./safe-markdown";
