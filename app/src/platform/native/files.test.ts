/*
 * Checks the name, type and bytes of the file built from a picked picture, from full metadata down
 * to none at all.
 */
import { describe, expect, it } from 'vitest';
import { pictureFile } from './files';

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
/**
 * A blob made without a type reports an empty string, which sends `pictureFile` to the metadata
 * format, or to jpeg without one.
 */
const untyped = new Blob([new Uint8Array([0xff, 0xd8])]);

describe('the picture handed to the upload', () => {
  it.each<[string, Parameters<typeof pictureFile>[0], Blob, string, string]>([
    [
      'a gallery picture keeps its name and type',
      { uri: 'content://media/external/images/IMG_0042.png', metadata: { format: 'png' } },
      png,
      'IMG_0042.png',
      'image/png',
    ],
    [
      'a camera photo without a name is named by its format',
      { webPath: 'https://localhost/_capacitor_file_/cache/8f2c', metadata: { format: 'jpeg' } },
      untyped,
      'photo.jpg',
      'image/jpeg',
    ],
    [
      'the query of the address is no part of the name',
      { webPath: 'https://localhost/_capacitor_file_/a/b.heic?v=2' },
      untyped,
      'b.heic',
      'image/jpeg',
    ],
    ['nothing known still gives a jpeg', {}, untyped, 'photo.jpg', 'image/jpeg'],
  ])('%s', async (_case, result, bytes, name, type) => {
    const file = pictureFile(result, bytes);
    expect(file.name).toBe(name);
    expect(file.type).toBe(type);
    // Compares the contents, because naming and typing the file must leave the picture's bytes
    // unchanged.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(await bytes.arrayBuffer()));
  });
});
