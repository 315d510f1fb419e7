// Resolves `src/platform/<module>` to the Node implementation (`<module>.ts`) when one exists
// beside the native or web one; everything else resolves as the React Native preset says.
const fs = require('fs');
const path = require('path');

const PLATFORM_DIR = path.join(__dirname, '..', 'src', 'platform') + path.sep;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  // A test that names a target's file itself ("./audio.native") gets that file.
  if (/\.(native|web)$/.test(request)) return resolved;
  if (resolved.startsWith(PLATFORM_DIR)) {
    const m = /^(.*)\.(native|ios|android|web)\.(tsx?)$/.exec(resolved);
    if (m) {
      for (const ext of ['ts', 'tsx']) {
        const node = `${m[1]}.${ext}`;
        if (fs.existsSync(node)) return node;
      }
    }
  }
  return resolved;
};
