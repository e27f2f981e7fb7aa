/**
 * Packaged images, sent by Node as bytes once per document and drawn on canvases. A
 * page's CSP governs `<img>` sources (data: and blob: URLs included) even from our
 * isolated world; decoding bytes with createImageBitmap and drawing them fetches nothing,
 * so no policy applies.
 */
export class ImageCache {
  private readonly bitmaps = new Map<string, ImageBitmap>();
  private readonly pending = new Map<string, Promise<void>>();
  private readonly canvases = new Map<HTMLCanvasElement, string>();
  private readonly resizeObserver = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const canvas = entry.target instanceof HTMLCanvasElement ? entry.target : entry.target.querySelector('canvas');
      if (canvas) this.draw(canvas);
    }
  });

  private readonly waiting = new Map<string, string>();

  /** Decodes images not seen yet; canvases waiting for them are drawn when ready. */
  add(assets: Record<string, string>): void {
    for (const [asset, base64] of Object.entries(assets)) {
      if (!this.bitmaps.has(asset) && !this.pending.has(asset)) this.waiting.set(asset, base64);
    }
    // A decode started before the document has its root element never settles: wait for it.
    if (document.documentElement) this.decodeWaiting();
  }

  /** The document has its root element now: decode what arrived early, redraw at the real size. */
  documentReady(): void {
    this.decodeWaiting();
    for (const canvas of this.canvases.keys()) this.draw(canvas);
  }

  private decodeWaiting(): void {
    for (const [asset, base64] of this.waiting) {
      this.waiting.delete(asset);
      if (this.bitmaps.has(asset) || this.pending.has(asset)) continue;
      const job = (async () => {
        try {
          const binary = atob(base64);
          const bytes = new Uint8Array(binary.length);
          for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
          this.bitmaps.set(asset, await createImageBitmap(new Blob([bytes])));
          for (const [canvas, wanted] of this.canvases) if (wanted === asset) this.draw(canvas);
        } catch {
          // A broken image draws nothing; the layer behind it still covers the page.
        } finally {
          this.pending.delete(asset);
        }
      })();
      this.pending.set(asset, job);
    }
  }

  /** Shows `asset` on the canvas, scaled to fit and centred, redrawn whenever its size changes. */
  attach(canvas: HTMLCanvasElement, asset: string): void {
    const previous = this.canvases.get(canvas);
    this.canvases.set(canvas, asset);
    if (previous === undefined) this.resizeObserver.observe(canvas.parentElement ?? canvas);
    if (previous !== asset) this.draw(canvas);
  }

  /** Forgets canvases that are no longer drawn (the overlay may not be in the document yet). */
  prune(isDrawn: (canvas: HTMLCanvasElement) => boolean): void {
    for (const canvas of [...this.canvases.keys()]) {
      if (!isDrawn(canvas)) {
        this.canvases.delete(canvas);
        this.resizeObserver.unobserve(canvas.parentElement ?? canvas);
      }
    }
  }

  private draw(canvas: HTMLCanvasElement): void {
    const asset = this.canvases.get(canvas);
    const context = canvas.getContext('2d');
    if (asset === undefined || !context) return;
    const box = canvas.parentElement ?? canvas;
    // The box's size is in logical pixels (our screens are zoomed): draw at the physical size.
    const ratio = (window.devicePixelRatio || 1) * (box.currentCSSZoom || 1);
    const width = Math.max(0, Math.round(box.clientWidth * ratio));
    const height = Math.max(0, Math.round(box.clientHeight * ratio));
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.clearRect(0, 0, width, height);
    const bitmap = this.bitmaps.get(asset);
    if (!bitmap || width === 0 || height === 0) {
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
