// The photo gallery through a file input. The chosen picture comes back as a JPEG no larger
// than 1024 pixels on its longer side: a phone's full-size photo is far too heavy to store and
// fetch for a small avatar. A cancelled pick gives null.
import type { PhotoPicker } from './platform_interfaces';

export const MAX_PICTURE_SIDE = 1024;
const JPEG_QUALITY = 0.9;

/** The size a picture is drawn at: its own when it fits, else scaled to fit, ratio kept. */
export function scaledSize(
  width: number,
  height: number,
  max = MAX_PICTURE_SIDE,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= max) return { width, height };
  const f = max / longer;
  return {
    width: Math.max(1, Math.round(width * f)),
    height: Math.max(1, Math.round(height * f)),
  };
}

/** Opens the system's file chooser for pictures; resolves with the chosen file or null. */
export function chooseImageFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // Kept in the document while the chooser is open: some browsers drop the events of a
    // detached input.
    doc.body.append(input);
    input.click();
  });
}

interface Decoded {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** Decodes a picture file, upright as its camera recorded it (the browsers' default). */
async function decodePicture(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        release: () => bitmap.close(),
      };
    } catch {
      // Some browsers decode more kinds of picture through an image element; try that.
    }
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    URL.revokeObjectURL(url);
    throw new Error('The chosen file is not a picture that can be read.');
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

/** Re-encodes the picture as a JPEG no larger than `MAX_PICTURE_SIDE` on its longer side. */
export async function toScaledJpeg(file: Blob): Promise<File> {
  const picture = await decodePicture(file);
  try {
    const { width, height } = scaledSize(picture.width, picture.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Pictures cannot be drawn on this device.');
    // JPEG has no transparency: see-through parts become white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.source, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((r) =>
      canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY),
    );
    if (!blob) throw new Error('The picture could not be converted.');
    return new File([blob], 'picture.jpg', { type: 'image/jpeg' });
  } finally {
    picture.release();
  }
}

export function createPhotoPicker(
  options: { choose?: () => Promise<File | null>; convert?: (file: File) => Promise<File> } = {},
): PhotoPicker {
  const choose = options.choose ?? (() => chooseImageFile());
  const convert = options.convert ?? toScaledJpeg;
  return {
    async pickImage() {
      const file = await choose();
      return file ? convert(file) : null;
    },
  };
}
