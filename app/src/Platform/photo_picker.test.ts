import { describe, expect, it, vi } from 'vitest';
import { chooseImageFile, createPhotoPicker, scaledSize } from './photo_picker';

describe('scaledSize', () => {
  it.each([
    [800, 600, 800, 600],
    [1024, 1024, 1024, 1024],
    [4032, 3024, 1024, 768],
    [3024, 4032, 768, 1024],
    [2000, 1000, 1024, 512],
    [5000, 3, 1024, 1],
  ])('draws %ix%i at %ix%i', (w, h, ew, eh) => {
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

function openInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input in the document');
  return input;
}

describe('chooseImageFile', () => {
  it('offers pictures only and gives the chosen file, then removes its input', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = chooseImageFile();
    const input = openInput();
    expect(input.accept).toBe('image/*');
    expect(click).toHaveBeenCalledTimes(1);
    const file = new File(['x'], 'photo.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(file);
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
    click.mockRestore();
  });

  it.each([
    ['a cancelled chooser', (i: HTMLInputElement) => i.dispatchEvent(new Event('cancel'))],
    [
      'a change without a file',
      (i: HTMLInputElement) => {
        Object.defineProperty(i, 'files', { value: [] });
        i.dispatchEvent(new Event('change'));
      },
    ],
  ])('gives null for %s', async (_n, act) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = chooseImageFile();
    act(openInput());
    await expect(picked).resolves.toBeNull();
    expect(document.body.querySelector('input[type="file"]')).toBeNull();
    click.mockRestore();
  });
});

describe('the photo picker', () => {
  it('converts the chosen picture and converts nothing on cancel', async () => {
    const chosen = new File(['raw'], 'photo.heic');
    const jpeg = new File(['jpeg'], 'picture.jpg', { type: 'image/jpeg' });
    const convert = vi.fn(async () => jpeg);
    const answers: (File | null)[] = [chosen, null];
    const picker = createPhotoPicker({ choose: async () => answers.shift() ?? null, convert });
    await expect(picker.pickImage()).resolves.toBe(jpeg);
    expect(convert).toHaveBeenCalledWith(chosen);
    await expect(picker.pickImage()).resolves.toBeNull();
    expect(convert).toHaveBeenCalledTimes(1);
  });
});
