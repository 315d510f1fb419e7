/**
 * The Node version the project is tested on (`.nvmrc`, and `engines` in package.json), and the
 * one line that says so when another one runs the tools.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export function testedNode(root = join(__dirname, '..')): string {
  return readFileSync(join(root, '.nvmrc'), 'utf8').trim();
}

/** Same major and minor as the tested version: the patch level does not matter. */
export function nodeVersionNote(running: string, tested: string): string | undefined {
  const line = (v: string) => v.replace(/^v/, '').split('.').slice(0, 2).join('.');
  if (line(running) === line(tested)) return undefined;
  return (
    `Note: this project is tested on Node ${tested} (.nvmrc); this is Node ${running.replace(/^v/, '')}. ` +
    `If something fails, run it with Node ${line(tested)}.x (for example \`nvm use\`).`
  );
}

/** Prints the note, if any, for the Node running this process. */
export function warnAboutNode(): void {
  const note = nodeVersionNote(process.versions.node, testedNode());
  if (note) console.warn(note);
}
