// The one rule for which icon names the app uses: every quoted word in its non-test sources that
// names a glyph of the full font. The font script builds the subset from it, and a unit test
// checks the committed subset against it.
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const SOURCE_FILE = /\.tsx?$/;
const TEST_FILE = /\.test\.tsx?$/;
const QUOTED_WORD = /['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g;

/** The names of `glyphs` (name → code point) quoted in the sources below `srcDir`. */
function iconNamesInSource(glyphs, srcDir) {
  const names = new Set();
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (SOURCE_FILE.test(e.name) && !TEST_FILE.test(e.name)) {
        for (const m of readFileSync(p, 'utf8').matchAll(QUOTED_WORD)) {
          if (Object.prototype.hasOwnProperty.call(glyphs, m[1])) names.add(m[1]);
        }
      }
    }
  };
  walk(srcDir);
  return names;
}

module.exports = { iconNamesInSource };
