/**
 * Packaged images, sent by Node as bytes once per document and drawn on canvases. A
 * page's CSP governs `<img>` sources (data: and blob: URLs included) even from our
 * isolated world; decoding bytes with createImageBitmap and drawing them fetches nothing,
 * so no policy applies.
 */
export class ImageCache {
  /** The bytes of every image Node sent this document, kept to decode again when a screen needs it. */
  private readonly sources = new Map<string, string>();
  private readonly bitmaps = new Map<string, ImageBitmap>();
  private readonly pending = new Set<string>();
  private readonly canvases = new Map<HTMLCanvasElement, string>();
  private readonly resizeObserver = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const canvas = entry.target instanceof HTMLCanvasElement ? entry.target : entry.target.querySelector('canvas');
      if (canvas) this.draw(canvas);
    }
  });

  /**
   * Takes the bytes of images not seen yet. Only what a canvas shows is decoded: a decoded
   * image is its full pixel size in memory (the logo alone is megabytes), and every document
   * of the tab receives every image Node registered, whether its screens show it or not.
   */
  add(assets: Record<string, string>): void {
    for (const [asset, base64] of Object.entries(assets)) {
      if (!this.sources.has(asset)) this.sources.set(asset, base64);
    }
    this.decodeWanted();
  }

  /**
   * The document has its root element now: decode what the screens wait for. The canvases
   * are drawn when their image is decoded or their box gets its size (the resize observer,
   * in the frame's own layout): measuring them here would lay the whole document out before
   * the page's first script.
   */
  documentReady(): void {
    this.decodeWanted();
  }

  private decodeWanted(): void {
    // A decode started before the document has its root element never settles: wait for it.
    if (!document.documentElement) return;
    for (const asset of new Set(this.canvases.values())) {
      const base64 = this.sources.get(asset);
      if (base64 === undefined || this.bitmaps.has(asset) || this.pending.has(asset)) continue;
      this.pending.add(asset);
      void this.decode(asset, base64);
    }
  }

  private async decode(asset: string, base64: string): Promise<void> {
    try {
      const binary = atob(base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      const bitmap = await createImageBitmap(new Blob([bytes]));
      // The screen that wanted it may be gone by now.
      if (!this.wanted(asset)) {
        bitmap.close();
        return;
      }
      this.bitmaps.set(asset, bitmap);
      for (const [canvas, shown] of this.canvases) if (shown === asset) this.draw(canvas);
    } catch {
      // A broken image draws nothing; the layer behind it still covers the page.
    } finally {
      this.pending.delete(asset);
    }
  }

  /** Shows `asset` on the canvas, scaled to fit and centred, redrawn whenever its size changes. */
  attach(canvas: HTMLCanvasElement, asset: string): void {
    const previous = this.canvases.get(canvas);
    this.canvases.set(canvas, asset);
    if (previous === undefined) this.resizeObserver.observe(canvas.parentElement ?? canvas);
    if (previous !== asset) {
      this.draw(canvas);
      this.decodeWanted();
    }
  }

  /**
   * Forgets canvases that are no longer drawn (the overlay may not be in the document yet),
   * and the decoded images that no canvas shows any more; their bytes stay for the next.
   */
  prune(isDrawn: (canvas: HTMLCanvasElement) => boolean): void {
    for (const [canvas, asset] of [...this.canvases]) {
      if (!isDrawn(canvas)) {
        this.canvases.delete(canvas);
        this.resizeObserver.unobserve(canvas.parentElement ?? canvas);
        // Nothing left to show: its buffer goes now, not whenever the collector finds it.
        canvas.width = 0;
        canvas.height = 0;
        delete canvas.dataset.drawn;
        if (!this.wanted(asset)) this.release(asset);
      }
    }
  }

  /** The images held decoded or being decoded now, for DevTools (a check that unshown images are let go). */
  decoded(): string[] {
    return [...new Set([...this.bitmaps.keys(), ...this.pending])];
  }

  private wanted(asset: string): boolean {
    for (const shown of this.canvases.values()) if (shown === asset) return true;
    return false;
  }

  private release(asset: string): void {
    this.bitmaps.get(asset)?.close();
    this.bitmaps.delete(asset);
  }

  private draw(canvas: HTMLCanvasElement): void {
    const asset = this.canvases.get(canvas);
    if (asset === undefined) return;
    const bitmap = this.bitmaps.get(asset);
    if (!bitmap) {
      // Nothing to show yet: an empty canvas, without measuring the box (a layout) or a buffer.
      canvas.width = 0;
      canvas.height = 0;
      delete canvas.dataset.drawn;
      return;
    }
    const context = canvas.getContext('2d');
    if (!context) return;
    const box = canvas.parentElement ?? canvas;
    // The box's size is in logical pixels (our screens are zoomed): draw at the physical size.
    const ratio = (window.devicePixelRatio || 1) * (box.currentCSSZoom || 1);
    const width = Math.max(0, Math.round(box.clientWidth * ratio));
    const height = Math.max(0, Math.round(box.clientHeight * ratio));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.clearRect(0, 0, width, height);
    if (width === 0 || height === 0) {
      delete canvas.dataset.drawn;
      return;
    }
    const scale = Math.min(width / bitmap.width, height / bitmap.height);
    const drawWidth = bitmap.width * scale;
    const drawHeight = bitmap.height * scale;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, (width - drawWidth) / 2, (height - drawHeight) / 2, drawWidth, drawHeight);
    // Visible to DevTools (not to the page, the root is closed): lets a check wait for the decode.
    canvas.dataset.drawn = asset;
  }
}
