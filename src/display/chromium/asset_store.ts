import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export class AssetPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AssetPathError';
  }
}

/**
 * The player's packaged files ("assets/images/logo_white.png"), looked up under one
 * root. Asset paths come from screen code and page-visible settings, so a path that
 * would leave the root is refused rather than resolved.
 */
export class AssetStore {
  private readonly root: string;
  private readonly base64 = new Map<string, Promise<string | null>>();

  constructor(root: string, private readonly log: (line: string) => void) {
    this.root = path.resolve(root);
  }

  resolve(assetPath: string): string {
    if (assetPath === '' || assetPath.includes('\0') || path.isAbsolute(assetPath)) {
      throw new AssetPathError(`Not a packaged asset path: ${JSON.stringify(assetPath)}`);
    }
    const file = path.resolve(this.root, assetPath);
    const relative = path.relative(this.root, file);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new AssetPathError(`Asset path leaves the asset root: ${JSON.stringify(assetPath)}`);
    }
    return file;
  }

  fileUrl(assetPath: string): string {
    return pathToFileURL(this.resolve(assetPath)).href;
  }

  /** The file's bytes in base64, read once; null (logged once) when it cannot be read. */
  readBase64(assetPath: string): Promise<string | null> {
    let entry = this.base64.get(assetPath);
    if (!entry) {
      entry = (async () => {
        try {
          return (await readFile(this.resolve(assetPath))).toString('base64');
        } catch (error) {
          this.log(`Display: asset ${assetPath} cannot be read: ${(error as Error).message}`);
          return null;
        }
      })();
      this.base64.set(assetPath, entry);
    }
    return entry;
  }
}
