/*
 * Checks how a URL becomes a file name: a usable last segment is kept as it stands, and any other
 * is cleaned, cut if too long and given a hash of the whole URL.
 */
import { fileNameFromUrl, MAX_NAME_BYTES } from './targetName';

describe('fileNameFromUrl', () => {
  it.each([
    ['https://cdn.example/v/lesson-12.mp4', 'lesson-12.mp4'],
    ['https://cdn.example/v/درس اول.mp4', 'درس اول.mp4'],
    ['https://cdn.example/v/a%2F..%2Fb.mp4', 'a%2F..%2Fb.mp4'],
    ['https://cdn.example/v/.hidden', '.hidden'],
  ])('keeps a usable name: %s', (url, name) => {
    expect(fileNameFromUrl(url)).toBe(name);
  });

  it.each([
    ['https://cdn.example/v/', /^download-[0-9a-f]{12}$/],
    ['https://cdn.example/v/.', /^download-[0-9a-f]{12}$/],
    ['https://cdn.example/v/..', /^download-[0-9a-f]{12}$/],
    ['https://cdn.example/v/video.mp4?token=a&exp=1', /^video\.mp4_token=a&exp=1-[0-9a-f]{12}$/],
    ['https://cdn.example/v/a\\..\\b:c*d"e<f>g|h', /^a_\.\._b_c_d_e_f_g_h-[0-9a-f]{12}$/],
    ['https://cdn.example/v/tab\there', /^tab_here-[0-9a-f]{12}$/],
  ])('replaces an unusable name: %s', (url, pattern) => {
    const name = fileNameFromUrl(url);
    expect(name).toMatch(pattern);
    expect(name).not.toMatch(/[/\\:*?"<>|\u0000-\u001f]/);
  });

  it('maps the same URL to the same name and different URLs to different names', () => {
    const a = 'https://cdn.example/v/video.mp4?token=a';
    // Both "?" and "*" become "_", so the two cleaned texts are equal and only the hash of the
    // whole URL tells the names apart.
    const b = 'https://cdn.example/v/video.mp4*token=a';
    expect(fileNameFromUrl(a)).toBe(fileNameFromUrl(a));
    expect(fileNameFromUrl(a)).not.toBe(fileNameFromUrl(b));
    expect(fileNameFromUrl('http://x/')).not.toBe(fileNameFromUrl('http://y/'));
  });

  it('cuts an over-long name on a character boundary, keeping room for the suffixes', () => {
    // Each repeat is 10 UTF-8 bytes, 604 in all with ".mp4". The 13-byte hash suffix leaves 227,
    // so 113 two-byte letters (226 bytes) stay and the name has 239.
    const name = fileNameFromUrl(`https://cdn.example/v/${'ویدیو'.repeat(60)}.mp4`);
    const bytes = new TextEncoder().encode(name).byteLength;
    expect(bytes).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name).toMatch(/^(ویدیو)+[ویدو]*-[0-9a-f]{12}$/u);
  });
});
