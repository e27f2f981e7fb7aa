import { DEFAULT_OVERLAY_OPTIONS, OVERLAY_OPTIONS, validateOverlayOptions, type OverlayOptions, type OverlayUpdate } from '../display/protocol.js';
import { blankChromiumErrorPage } from './error_page.js';
import { sealBrowserShortcuts } from './browser_shortcuts.js';
import { forwardFrameKeys } from './frame_keys.js';
import { blackHostPage } from './host_page_style.js';
import { bindingFromWorld, Overlay } from './overlay.js';

/**
 * Entry of the bundled overlay, run by Node in the overlay's isolated world of every
 * document of the tab, before the page's first script. Only the top document draws: the
 * same script also runs in the page's same-process frames.
 */
interface OverlayWorld extends Record<string, unknown> {
  __zantuFrameKeys?: Document;
  __zantuOverlayBoot?: OverlayUpdate;
  /** The images Node registered for every document of the tab, by asset path. */
  __zantuOverlayAssets?: Record<string, string>;
  __zantuOverlay?: {
    document: Document;
    update(update: OverlayUpdate): void;
    typeText(text: string, focusId: string): void;
    offerBoot(update: OverlayUpdate | undefined): void;
    /** The images held decoded (for DevTools: no screen, no decoded image). */
    decodedImages(): string[];
  };
}

const world = globalThis as unknown as OverlayWorld;
const boot = world.__zantuOverlayBoot;
delete world.__zantuOverlayBoot;

/** The deployment's options, set by the script before the bundle; without them, the defaults. */
function overlayOptions(): OverlayOptions {
  try {
    return validateOverlayOptions(world[OVERLAY_OPTIONS]);
  } catch {
    return DEFAULT_OVERLAY_OPTIONS;
  }
}

if (window.top === window) {
  // Our world's globals can outlive a document: Chromium reuses the window of the initial
  // empty document for the first real one. An overlay of an earlier document is dead.
  if (world.__zantuOverlay?.document === document) {
    world.__zantuOverlay.offerBoot(boot);
  } else {
    blankChromiumErrorPage();
    blackHostPage();
    const binding = bindingFromWorld(world);
    if (binding) {
      sealBrowserShortcuts();
      const overlay = new Overlay(binding, overlayOptions());
      world.__zantuOverlay = {
        document,
        update: (update) => overlay.update(update),
        typeText: (text, focusId) => overlay.typeText(text, focusId),
        offerBoot: (update) => overlay.offerBoot(update),
        decodedImages: () => overlay.decodedImages(),
      };
      // Images whose scripts ran after the tree's script are here, not in `boot`.
      overlay.update({ tree: null, assets: world.__zantuOverlayAssets ?? {} });
      overlay.boot(boot);
    }
  }
} else if (world.__zantuFrameKeys !== document) {
  const binding = bindingFromWorld(world);
  if (binding) {
    world.__zantuFrameKeys = document;
    forwardFrameKeys(binding);
    sealBrowserShortcuts();
  }
}
