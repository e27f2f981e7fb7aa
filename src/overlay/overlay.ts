import {
  OVERLAY_BINDING,
  screenScale,
  validateViewTree,
  type InputEvent,
  type MetricsEvent,
  type OverlayOptions,
  type OverlayReport,
  type OverlayUpdate,
  type TamperKind,
  type ViewTree,
} from '../display/protocol.js';
import { arrowDirection, nearestInDirection } from './focus_direction.js';
import { ImageCache } from './images.js';
import { keyEventOf } from './key_event.js';
import { KeyLog, type MissedKey } from './key_log.js';
import { hidePointerWhenIdle } from './idle_pointer.js';
import { lastingWindowListeners } from './lasting_listeners.js';
import { OverlayHost } from './overlay_host.js';
import { PageGuard, throttledTamper } from './page_guard.js';
import { Renderer } from './renderer.js';
import { KeyScreen } from './key_screen.js';
import { insideSelectListener } from './select_mark.js';
import { pageRules, type PageRules } from './tree_queries.js';
import { OVERLAY_CSS } from './styles.js';

type Binding = (payload: string) => void;
interface ViewTransitionLike {
  skipTransition(): void;
}
/** `pagereveal`: the transition from the document before, if there is one. */
type DocumentRevealEvent = Event & { viewTransition?: ViewTransitionLike | null };

/**
 * How often the overlay looks again at what no event tells it of. What the page does to
 * the host or the root is seen as it happens (mutation and resize observers, the guard's
 * signals, the view-transition events); this only backs them up, so it is slow: every
 * wake-up of an idle page's renderer costs CPU for as long as the page is shown.
 */
const CHECK_PERIOD_MS = 2_000;
/** More than a key types; a longer text is no key's. */
const MAX_TYPED = 8;
/** More reports than a person makes before Node answers; the oldest are forgotten. */
const MAX_UNANSWERED_REPORTS = 16;

/**
 * The overlay in one document: draws the trees Node sends, forwards input, and keeps
 * the page from interfering. Key listeners sit on `window` in the capture phase from
 * document start, so they run before any listener of the page.
 */
export class Overlay {
  private readonly host: OverlayHost;
  private readonly renderer: Renderer;
  private readonly images = new ImageCache();
  private readonly root: HTMLElement;
  private readonly cover: HTMLElement;
  private readonly keyScreen = new KeyScreen();
  private readonly keys = new KeyLog();
  /** The key whose press types the text that comes next: the newest press, or one handed on. */
  private typingKey: number | undefined;
  private tree: ViewTree | null = null;
  private appliedFocusId: string | null | undefined = undefined;
  private reportedFocusId: string | null = null;
  /**
   * The local moves of the focus (arrows, clicks) reported to Node that no tree has
   * answered yet, oldest first. Node answers each with a tree focused there; one
   * answering a report that a newer move has overtaken is stale, and following it would
   * undo that move.
   */
  private unanswered: Array<string | null> = [];
  /** True while a tree's focus is applied: the report that follows is no move of ours. */
  private applyingTreeFocus = false;
  private lastMetrics = '';
  private rules: PageRules = pageRules(null);
  private readonly guard: PageGuard;
  private readonly tamper: (what: TamperKind) => void;
  /** The control of ours that had the focus last: a host the page took out loses it. */
  private lastFocused: HTMLElement | null = null;
  /** True while a change of ours moves the focus. */
  private movingFocus = false;
  /** True for the rest of the task of a key or pointer press on our screens. */
  private personActing = false;

  constructor(
    private readonly binding: Binding,
    private readonly options: OverlayOptions,
  ) {
    this.tamper = throttledTamper((what) => this.report({ kind: 'tamper', what }));
    this.guard = new PageGuard(this.tamper);
    this.host = new OverlayHost(
      OVERLAY_CSS,
      () => this.applyPageRules(),
      () => this.onAttached(),
      this.tamper,
      () => this.restoreScreens(),
    );
    this.root = document.createElement('div');
    this.root.className = 'root';
    // Until the first tree is drawn the screen stays black: never the page uncovered.
    this.cover = document.createElement('div');
    this.cover.className = 'cover';
    this.keyScreen.element.append(this.root);
    this.host.shadow.append(this.keyScreen.element, this.cover);
    this.guard.mount(this.host.shadow);
    this.applyScale();
    this.renderer = new Renderer(this.root, this.images, {
      tap: (id) => this.send({ type: 'tap', id }),
      text: (id, text) => {
        const seq = this.typingKey;
        this.send({ type: 'text', id, text, ...(seq !== undefined ? { seq } : {}) });
      },
      select: (id, value) => this.send({ type: 'select', id, value }),
    });
    this.host.shadow.addEventListener('focusin', (e) => {
      if (this.keyScreen.changing) return;
      if (this.focusMovedByOthers(e as FocusEvent)) {
        this.lastFocused!.focus();
        return;
      }
      if (e.target instanceof HTMLElement && e.target !== this.keyScreen.element) this.lastFocused = e.target;
      this.reportFocus();
    });
    this.host.shadow.addEventListener('focusout', (e) => {
      if (this.keyScreen.changing) return;
      // Moving to another of our controls: its focusin reports. A report in between would
      // tell Node that nothing has the focus, and Node's answer would blur the new control.
      const next = (e as FocusEvent).relatedTarget;
      if (next instanceof Node && this.host.shadow.contains(next)) return;
      queueMicrotask(() => {
        this.keepFocus();
        this.reportFocus();
      });
    });
    // Every event of a press, not only its start: a click is a task of its own, after the
    // one that began the press, and the list it opens moves the focus then.
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
      this.host.shadow.addEventListener(type, (e) => {
        if (e.isTrusted) this.markPersonActing();
      }, { capture: true });
    }
    this.listen();
    hidePointerWhenIdle([this.host.shadow]);
    // Backs up the observers: whatever changed unseen is undone at the next look.
    setInterval(() => this.check(), CHECK_PERIOD_MS);
  }

  private onAttached(): void {
    this.images.documentReady();
    // The root element exists now: no scroll bars from the page's first frame on.
    this.applyPageRules();
    // Taken out of the document, our modal dialogs left the top layer and the focus left
    // our controls: both come back, or a dialog would be drawn in the page's flow, clipped.
    this.restoreScreens();
  }

  /** Our dialogs above the host again, and the focus back on the control that had it. */
  private restoreScreens(): void {
    // Started in a document that already has its root (the host page Chromium opens on),
    // the host attaches while this overlay is still being made: nothing of ours to raise yet.
    if ((this.renderer as Renderer | undefined) === undefined) return;
    this.ownMoves(() => {
      this.keyScreen.raise();
      this.renderer.raiseDialogs();
      const last = this.lastFocused;
      if (last?.isConnected && !this.host.shadow.activeElement) last.focus();
    });
  }

  /** Runs a change of ours that moves the focus (a new tree, a raise): its moves are meant. */
  private ownMoves(change: () => void): void {
    const outer = this.movingFocus;
    this.movingFocus = true;
    try {
      change();
    } finally {
      this.movingFocus = outer;
    }
  }

  /**
   * The focus moved to one of our controls by no doing of ours nor of the person: the page's
   * own modal dialog, closed, gives the focus back to the control that had it when the
   * dialog opened, which may be an earlier one. While our screens take the keys, such a
   * move goes back to the control that had the focus.
   */
  private focusMovedByOthers(e: FocusEvent): boolean {
    if (this.movingFocus || this.personActing || !this.takesKeys()) return false;
    const last = this.lastFocused;
    return last !== null && last !== e.target && last.isConnected && !last.closest('[inert]');
  }

  /** A key or a press of the pointer on our screens: the focus moves it brings (Tab, a click, a list) are the person's. */
  private markPersonActing(): void {
    if (this.personActing) return;
    this.personActing = true;
    setTimeout(() => (this.personActing = false), 0);
  }

  /** Our screens have the keys: the settings screen, or a dialog of ours over the page. */
  private takesKeys(): boolean {
    return this.keyScreen.modal || this.renderer.dialogOpen;
  }

  private check(): void {
    this.host.check();
    this.skipTransition((document as Document & { activeViewTransition?: ViewTransitionLike | null }).activeViewTransition);
  }

  /** A view transition draws its pseudo-elements above the top layer, over our screens: it ends at once. */
  private skipTransition(transition: ViewTransitionLike | null | undefined): void {
    if (!transition) return;
    transition.skipTransition();
    this.tamper('view-transition');
  }

  /** The script's first message: the tree Node had when this document was made. */
  boot(update: OverlayUpdate | undefined): void {
    if (update) this.update(update);
    this.report({ kind: 'ready', metrics: this.metrics(), revision: this.tree?.revision ?? null });
    this.lastMetrics = JSON.stringify(this.metrics());
  }

  /** The images this document holds decoded: only those its screens show. */
  decodedImages(): string[] {
    return this.images.decoded();
  }

  /** A newer install script ran in this document too: its tree counts if it is newer. */
  offerBoot(update: OverlayUpdate | undefined): void {
    if (update?.tree && (!this.tree || update.tree.revision > this.tree.revision)) this.update(update);
  }

  update(update: OverlayUpdate): void {
    this.images.add(update.assets ?? {});
    if (!update.tree) return;
    const tree = validateViewTree(update.tree);
    if (this.tree && tree.revision < this.tree.revision) return;
    this.tree = tree;
    this.ownMoves(() => {
      // Drawing a dialog may focus its field already: what had the focus is taken first.
      const focusedBefore = this.host.shadow.activeElement;
      this.renderer.render(tree);
      this.keyScreen.setModal(this.renderer.takesKeys(tree.focusedId));
      this.cover.remove();
      this.rules = pageRules(tree);
      this.applyPageRules();
      this.applyFocus(tree);
      const focused = this.host.shadow.activeElement;
      if (focused !== null && focused !== focusedBefore) this.handOnMissedKeys(tree);
    });
  }

  /**
   * The tree moved the focus to one of our controls in answer to a key: what the keys
   * pressed after that one could not do before the focus got here (characters delivered
   * to the page, arrows that found nothing to move to) is done now, in order, as if they
   * had come after it. The keys that follow the tree are typed by the browser as usual.
   */
  private handOnMissedKeys(tree: ViewTree): void {
    if (tree.focusAfterKey === undefined) return;
    const focused = this.host.shadow.activeElement;
    const focusId = focused ? (this.renderer.focusIdOf(focused) ?? null) : null;
    for (const missed of this.keys.takeAfter(tree.focusAfterKey, focusId)) {
      if (!this.doMissed(missed)) this.keys.stillMissed(missed);
    }
  }

  /** Does what the key would have done here; false when it found nothing to do. */
  private doMissed(missed: MissedKey): boolean {
    const active = this.host.shadow.activeElement as HTMLElement | null;
    if (missed.kind === 'text') {
      // A character with no field to go to is nobody's: it is not kept.
      if (active instanceof HTMLInputElement && !active.readOnly && !active.disabled) {
        const newest = this.typingKey;
        this.typingKey = missed.seq;
        try {
          this.insertText(active, missed.text);
        } finally {
          this.typingKey = newest;
        }
      }
      return true;
    }
    const direction = arrowDirection(missed.key);
    if (!direction || !active) return false;
    if (this.arrowMovesCaret(active, direction)) {
      const input = active as HTMLInputElement;
      const caret = Math.max(0, Math.min(input.value.length, (input.selectionStart ?? 0) + (direction === 'left' ? -1 : 1)));
      input.setSelectionRange(caret, caret);
      return true;
    }
    return this.focusToward(active, direction);
  }

  /**
   * Enters text at the caret of our focused text field, if it is the one Node names, with
   * the events typing fires (beforeinput, then input, which tells Node the new text). For
   * keys the browser never receives: a CEC remote's digits. Never into the page: only our
   * own field with the focus is written to, and the events stay inside our shadow root.
   */
  typeText(text: unknown, focusId: unknown): void {
    if (typeof text !== 'string' || typeof focusId !== 'string' || text.length === 0 || text.length > MAX_TYPED) return;
    const field = this.host.shadow.activeElement;
    if (!(field instanceof HTMLInputElement) || field.readOnly || field.disabled) return;
    if (this.renderer.focusIdOf(field) !== focusId) return;
    // Typed for a key the document never saw: the text answers no key of it.
    const newest = this.typingKey;
    this.typingKey = undefined;
    try {
      this.insertText(field, text);
    } finally {
      this.typingKey = newest;
    }
  }

  /** Types `text` at the caret of our field, with the events typing fires; `input` tells Node. */
  private insertText(field: HTMLInputElement, text: string): void {
    const init = { inputType: 'insertText', data: text, bubbles: true, cancelable: true };
    if (!field.dispatchEvent(new InputEvent('beforeinput', init))) return;
    const end = field.value.length;
    field.setRangeText(text, field.selectionStart ?? end, field.selectionEnd ?? end, 'end');
    field.dispatchEvent(new InputEvent('input', { ...init, cancelable: false }));
  }

  // -------------------------------------------------------------------------------------

  private send(event: InputEvent): void {
    this.report({ kind: 'input', event });
  }

  private report(report: OverlayReport): void {
    try {
      this.binding(JSON.stringify(report));
    } catch {
      // Node is not listening (the tab is being torn down).
    }
  }

  /** The screen in logical pixels, as the overlay draws it now. */
  private metrics(): MetricsEvent {
    const { width, height, devicePixelRatio } = this.currentScale();
    return { type: 'metrics', width, height, devicePixelRatio };
  }

  private currentScale() {
    return screenScale(
      { width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio },
      this.options.logicalPixelSize,
    );
  }

  /**
   * Draws our screens in logical pixels: everything below the root is zoomed, so layout,
   * hit-testing, focus rings and the drop-down list all scale as one. The page is not.
   */
  private applyScale(): void {
    const { zoom } = this.currentScale();
    this.root.style.zoom = String(zoom);
    // Viewport units inside the root are zoomed too; the stylesheet divides them by this.
    this.root.style.setProperty('--zoom', String(zoom));
  }

  /**
   * Our window listeners, kept across document.open() (which removes every one of them);
   * from document start, so they run before any of the page's.
   */
  private listen(): void {
    const capture = { capture: true };
    // The page's popovers, dialogs and fullscreen elements enter the top layer above us: go back on top.
    // `beforetoggle` comes while the page's script runs, so we are back before the next frame.
    const onToggle = (e: Event) => {
      const opened = (e as ToggleEvent).newState === 'open';
      if (e.target === this.host.element) {
        // Closed by the page (hidePopover on our element): open again.
        if (!opened) this.host.onClosed();
      } else if (opened) {
        this.tamper('top-layer');
        this.host.raiseSoon();
        // The page's dialog or popover remembers what had the focus when it opened, and
        // gives it back when it closes: never one of our controls, which may no longer be
        // the one the person is on by then. Ours gets the focus back with the raise, which
        // runs before the report of this blur (queued after it), so Node never hears of it.
        if (e.type === 'beforetoggle' && this.takesKeys()) (this.host.shadow.activeElement as HTMLElement | null)?.blur();
      }
    };
    // Typing into our fields is more than keydown: a page that cancels keypress,
    // beforeinput or textInput would keep the characters out of them. Those aimed at us
    // stop here (none of them has a listener of ours inside; `input`, which ours need,
    // comes only once the text is in).
    const ours = (e: Event) => {
      if (e.target === this.host.element) e.stopImmediatePropagation();
    };
    lastingWindowListeners([
      ['keydown', (e) => this.onKey(e as KeyboardEvent), capture],
      ['keyup', (e) => this.onKey(e as KeyboardEvent), capture],
      ...(['keypress', 'beforeinput', 'textInput', 'compositionstart', 'compositionupdate', 'compositionend', 'paste'] as const).map(
        (type): [string, EventListener, AddEventListenerOptions] => [type, ours, capture],
      ),
      ['resize', () => this.onResize(), {}],
      [
        'contextmenu',
        (e) => {
          if (!this.rules.contextMenu || e.target === this.host.element) e.preventDefault();
        },
        capture,
      ],
      [
        'wheel',
        (e) => {
          if (!this.rules.zoom && (e as WheelEvent).ctrlKey) e.preventDefault();
        },
        { capture: true, passive: false },
      ],
      ['beforetoggle', onToggle, capture],
      ['toggle', onToggle, capture],
      ['fullscreenchange', () => this.onFullscreen(), capture],
      // A transition between two documents of the page's origin is started by neither
      // document's script, so the guard never sees it: the new document is told of it before
      // its first frame, which the transition's pseudo-elements would be drawn in. (Skipped
      // in the old document, as it is left, it would end as well, but a report from there
      // is lost with the document.)
      ['pagereveal', (e) => this.skipTransition((e as DocumentRevealEvent).viewTransition), {}],
    ]);
    this.applyPageRules();
  }

  /** The guard refuses full screen; should the page still get there, it leaves at once. */
  private onFullscreen(): void {
    if (document.fullscreenElement) {
      this.tamper('fullscreen');
      document.exitFullscreen().catch(() => undefined);
    }
    this.raise();
  }

  private raise(): void {
    this.host.raise();
  }

  private onResize(): void {
    this.applyScale();
    const metrics = this.metrics();
    const text = JSON.stringify(metrics);
    if (text === this.lastMetrics) return;
    this.lastMetrics = text;
    this.send(metrics);
  }

  private onKey(e: KeyboardEvent): void {
    // Only keys from the keyboard or remote: a page that dispatches key events of its own
    // must not be able to act as the remote control.
    if (!e.isTrusted) return;
    // An opened drop-down list takes its keys (arrows, Enter or Select, Escape) for itself:
    // handed to Node as well, the control below would act on the same press, stepping the
    // choice or leaving the screen.
    const forOpenList = e.target === this.host.element && this.renderer.menuOpen;
    const seq = this.keys.record(e, forOpenList ? 'taken' : this.ourFieldTypedInto(e));
    if (e.type === 'keydown') this.typingKey = seq;
    if (!forOpenList) {
      this.send({ ...keyEventOf(e), seq });
    }
    if (!this.rules.zoom && (e.ctrlKey || e.metaKey) && ['+', '=', '-', '0'].includes(e.key)) e.preventDefault();
    if (e.target !== this.host.element) return;
    // Ours: the page never sees it, so its preventDefault cannot stop typing into our fields.
    e.stopImmediatePropagation();
    this.markPersonActing();
    if (e.type === 'keydown') this.onOwnKeyDown(e, seq);
  }

  /** The field of ours the browser types this key into, if any: it has the focus, and the key is aimed at us. */
  private ourFieldTypedInto(e: KeyboardEvent): { field: string } | null {
    const active = this.host.shadow.activeElement;
    if (e.target !== this.host.element || !(active instanceof HTMLInputElement) || active.readOnly || active.disabled) return null;
    return { field: this.renderer.focusIdOf(active) ?? '' };
  }

  /** Left or Right inside a text field moves its caret, until the caret is at the field's edge. */
  private arrowMovesCaret(active: HTMLElement, direction: string): boolean {
    if (!(active instanceof HTMLInputElement) || (direction !== 'left' && direction !== 'right')) return false;
    const atEdge =
      direction === 'left' ? active.selectionStart === 0 && active.selectionEnd === 0 : active.selectionStart === active.value.length;
    return !atEdge;
  }

  /** Moves the focus to our nearest control in that direction; false when there is none. */
  private focusToward(active: HTMLElement, direction: NonNullable<ReturnType<typeof arrowDirection>>): boolean {
    const controls = this.renderer.controls().filter((el) => el !== active);
    const index = nearestInDirection(active.getBoundingClientRect(), controls.map((el) => el.getBoundingClientRect()), direction);
    if (index < 0) return false;
    controls[index]!.focus();
    return true;
  }

  private onOwnKeyDown(e: KeyboardEvent, seq: number): void {
    const active = this.host.shadow.activeElement as HTMLElement | null;
    if (this.renderer.menuOpen && (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack')) {
      e.preventDefault();
      this.renderer.closeMenu(true);
      return;
    }
    const direction = arrowDirection(e.key);
    if (direction && active) {
      if (this.arrowMovesCaret(active, direction)) {
        this.keys.acted(seq);
        return;
      }
      e.preventDefault();
      // An arrow with nowhere to go on this screen may have been meant for the next one.
      if (this.focusToward(active, direction)) this.keys.acted(seq);
      return;
    }
    if ((e.key === 'Enter' || e.key === 'Select') && active && insideSelectListener(active)) {
      // Node acts on the forwarded key; a click or an opened list here would be a second action.
      e.preventDefault();
      return;
    }
    if ((e.key === 'Enter' || e.key === 'Select' || e.key === ' ') && active instanceof HTMLButtonElement) {
      // One action per press: auto-repeats of a held key do nothing.
      if (e.repeat) {
        e.preventDefault();
        return;
      }
      if (e.key === 'Select') {
        e.preventDefault();
        active.click();
      }
    }
  }

  /**
   * While our screens take the keys, the focus stays on them: whatever took it from our
   * control (the page blurring the element that has the focus, a modal dialog of its own)
   * it goes back at once, before a key can follow. Not when Node moved it away itself, nor
   * when the control is gone (the next tree names its successor).
   */
  private keepFocus(): void {
    if (!this.host.element.isConnected || this.host.shadow.activeElement) return;
    if (!this.takesKeys()) return;
    const last = this.lastFocused;
    if (!last?.isConnected || last.closest('[inert]')) return;
    last.focus();
    if (this.host.shadow.activeElement === last) this.tamper('focus-taken');
  }

  private reportFocus(): void {
    // Taken out of the document by the page, the host lost the focus for a moment: it gets
    // it back when it is put back, and Node must not move its focus meanwhile.
    if (!this.host.element.isConnected) return;
    const active = this.host.shadow.activeElement;
    const focusId = active ? (this.renderer.focusIdOf(active) ?? this.reportedFocusId) : null;
    if (active && this.renderer.focusIdOf(active) === undefined) return;
    if (focusId === this.reportedFocusId) return;
    this.reportedFocusId = focusId;
    if (!this.applyingTreeFocus) {
      this.unanswered.push(focusId);
      // Node ignores a report for a control it no longer has: such a report is never answered.
      if (this.unanswered.length > MAX_UNANSWERED_REPORTS) this.unanswered.shift();
    }
    this.send({ type: 'focus', focusId, ...(this.tree ? { revision: this.tree.revision } : {}) });
  }

  /** Follows the focus Node asks for, only when it changes (a stale tree must not undo a local move). */
  private applyFocus(tree: ViewTree): void {
    this.applyingTreeFocus = true;
    try {
      this.followTreeFocus(tree);
    } finally {
      this.applyingTreeFocus = false;
    }
  }

  private followTreeFocus(tree: ViewTree): void {
    const autofocus = this.renderer.takeAutofocus();
    const wanted = tree.focusedId;
    const answered = this.unanswered.lastIndexOf(wanted);
    if (answered >= 0) {
      const overtaken = answered < this.unanswered.length - 1;
      this.unanswered.splice(0, answered + 1);
      if (overtaken) {
        // The arrows moved on since (Down then Up at once): the newer report is on its
        // way to Node, whose next tree follows it. The focus stays where the person put it.
        this.appliedFocusId = wanted;
        if (!this.host.shadow.activeElement && this.reportedFocusId !== null) this.renderer.findControl(this.reportedFocusId)?.focus();
        return;
      }
    }
    if (wanted === this.appliedFocusId) {
      const active = this.host.shadow.activeElement;
      // The focused control may have been replaced by this tree: focus its successor.
      if (wanted !== null && !active) this.renderer.findControl(wanted)?.focus();
      else if (wanted === null && autofocus && !active) autofocus.focus();
      return;
    }
    this.appliedFocusId = wanted;
    if (wanted === null) {
      if (autofocus) autofocus.focus();
      else this.blurOwn();
      return;
    }
    const target = this.renderer.findControl(wanted);
    // The focus event that follows confirms the move to Node.
    target?.focus();
  }

  /** Node took the focus off our controls: that is no loss to undo. */
  private blurOwn(): void {
    this.lastFocused = null;
    (this.host.shadow.activeElement as HTMLElement | null)?.blur();
  }

  /** Scrolling of the page itself is off unless the web view allows it. */
  private applyPageRules(): void {
    const root = document.documentElement;
    if (!root) return;
    if (this.rules.scrolling) root.style.removeProperty('overflow');
    else root.style.setProperty('overflow', 'hidden', 'important');
  }
}

export function bindingFromWorld(world: Record<string, unknown>): Binding | null {
  const binding = world[OVERLAY_BINDING];
  return typeof binding === 'function' ? (binding as Binding) : null;
}
