import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the images of hand-offs live; an object store can take the folder's place. */
export interface PhotoStore {
  save(id: string, image: Buffer): Promise<void>;
  /** Undefined when no image is stored under the id. */
  read(id: string): Promise<Buffer | undefined>;
}

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** One file per photo, named by its id. */
export class FolderPhotoStore implements PhotoStore {
  private readonly folder: string;

  constructor(folder: string) {
    this.folder = folder;
  }

  private pathOf(id: string): string {
    // Ids are made by the server, but a path is never built from anything else.
    if (!idPattern.test(id)) throw new Error('not a photo id');
    return join(this.folder, id);
  }

  async save(id: string, image: Buffer): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const path = this.pathOf(id);
    // Written aside and renamed, so a reader never gets half a photo.
    await writeFile(`${path}.part`, image);
    await rename(`${path}.part`, path);
  }

  async read(id: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.pathOf(id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }
}

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

/** The image's type by its first bytes, whatever the request claims; undefined for anything else. */
export function imageTypeOf(bytes: Buffer): ImageType | undefined {
  const starts = (offset: number, ...values: number[]) => values.every((value, index) => bytes[offset + index] === value);
  if (starts(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}
