/** @jest-environment node */
import packageJson from '../package.json';
import { nodeVersionNote, testedNode } from './nodeVersion';

describe('the tested Node version', () => {
  it('is the one engines names', () => {
    const tested = testedNode();
    expect(tested).toMatch(/^\d+\.\d+\.\d+$/);
    const [major, minor] = tested.split('.');
    // For a tested 20.20.2 this expects ">=20.20.0 <21": the patch level is dropped and the next
    // major version is shut out.
    expect(packageJson.engines.node).toBe(`>=${major}.${minor}.0 <${Number(major) + 1}`);
  });

  it.each([
    ['20.20.2', undefined],
    ['v20.20.0', undefined],
    ['20.20.9', undefined],
  ])('%s runs quietly', (running, note) => {
    expect(nodeVersionNote(running, '20.20.2')).toBe(note);
  });

  // These differ from the tested version in major or minor. The one with a leading v also checks
  // that the note prints the number without it.
  it.each(['22.12.0', '20.19.5', 'v18.20.4'])('%s is told which version is tested', (running) => {
    expect(nodeVersionNote(running, '20.20.2')).toBe(
      `Note: this project is tested on Node 20.20.2 (.nvmrc); this is Node ${running.replace('v', '')}. ` +
        'If something fails, run it with Node 20.20.x (for example `nvm use`).',
    );
  });
});
