// The build's text files compressed once, at their best, beside themselves (`x.js.br`, `x.js.gz`):
// the server sends the copy the phone accepts as it is (server/src/app.ts), so no request pays for
// compressing a file that never changes.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

/** What compresses well; pictures and fonts are compressed in their own format already. */
const TEXT = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
export const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the .br and .gz of every text file of `dir` worth compressing; returns the files it compressed. */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  for (const path of filesUnder(dir)) {
    if (!TEXT.test(path)) continue;
    const content = readFileSync(path);
    if (content.length < MIN_BYTES) continue;
    const br = brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    });
    const gz = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    // A copy no smaller than the file is left out: the server then sends the file itself.
    if (br.length < content.length) writeFileSync(`${path}.br`, br);
    if (gz.length < content.length) writeFileSync(`${path}.gz`, gz);
    done.push(path);
  }
  return done;
}

export function precompressed(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "sonaroo-precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    // Once everything is written, the worker and the copied public files included.
    closeBundle: {
      order: "post",
      handler() {
        precompress(config.build.outDir);
      },
    },
  };
}
