/*
 * Tests the picture chooser without opening a native one: the input's click is intercepted, then a
 * change or cancel event plays the user's part. The promise from choosePicture settles on that
 * event, and the input must leave the page with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webFiles } from './files';

/** Opens the chooser and hands back the file input it put up, as the user would see it. */
function openChooser(): { input: HTMLInputElement; chosen: Promise<File | undefined> } {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  const chosen = webFiles.choosePicture();
  // choosePicture creates and clicks its input synchronously, so the click's "this" is already
  // recorded here and the spy can be removed at once.
  const input = click.mock.contexts[0] as HTMLInputElement | undefined;
  click.mockRestore();
  if (!input) throw new Error('no chooser was opened');
  return { input, chosen };
}

function pick(input: HTMLInputElement, files: File[]): void {
  // Shadows the input's own files property, so a plain array can stand for the user's selection.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  // A test that neither picks nor cancels leaves its input in the page.
  document.querySelectorAll('input[type="file"]').forEach((input) => input.remove());
});

describe('the file chooser', () => {
  it('offers one file of any type', () => {
    const { input } = openChooser();
    expect(input.type).toBe('file');
    expect(input.multiple).toBe(false);
    expect(input.accept).toBe('');
  });

  it.each([
    ['a picture', new File([new Uint8Array([0x89, 0x50])], 'id.png', { type: 'image/png' })],
    ['a file that is no picture', new File(['text'], 'notes.txt', { type: 'text/plain' })],
  ])('delivers %s as chosen, with its own name and type, and takes its input away', async (_case, file) => {
    const { input, chosen } = openChooser();
    pick(input, [file]);
    const delivered = await chosen;
    expect(delivered).toBe(file);
    expect(delivered?.name).toBe(file.name);
    expect(delivered?.type).toBe(file.type);
    expect(input.isConnected).toBe(false);
  });

  it('delivers nothing when the user cancels', async () => {
    const { input, chosen } = openChooser();
    input.dispatchEvent(new Event('cancel'));
    expect(await chosen).toBeUndefined();
    expect(input.isConnected).toBe(false);
  });
});
