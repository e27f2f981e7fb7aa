/**
 * The overlay's stylesheet. It is adopted as a constructed stylesheet: on pages with a
 * strict content security policy, `<style>` elements and style attributes are blocked,
 * constructed sheets and CSSOM are not.
 */
export const OVERLAY_CSS = `
:host { all: initial; }
.root {
  position: absolute; inset: 0; overflow: hidden; pointer-events: none;
  font-family: Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", Arial, sans-serif;
  font-size: 20px; color: #212121; -webkit-font-smoothing: antialiased;
  user-select: none; -webkit-user-select: none;
}
.cover { position: absolute; inset: 0; background: #000; }
/* Always open; modal while our screens take the keys. Either way it is the whole screen
   and draws nothing of its own. */
dialog.keys {
  position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none;
  margin: 0; padding: 0; border: 0; background: transparent; color: inherit; overflow: visible;
  pointer-events: none; display: block; outline: none;
}
dialog.keys::backdrop { display: none; }
.route { position: absolute; inset: 0; display: flex; flex-direction: column; }
.route.hidden { display: none; }
.route.backdrop { background: #000; }
.n {
  box-sizing: border-box; display: flex; flex-direction: column; position: relative;
  min-width: 0; min-height: 0; flex: none;
}
.fill { flex: 1 1 auto; align-self: stretch; }
.layer { position: absolute; inset: 0; }
.stack { position: relative; }
.center { align-items: center; justify-content: center; }
.empty { width: 0; height: 0; }
.text { display: block; white-space: pre-wrap; overflow-wrap: anywhere; line-height: 1.3; }
.text.ellipsis { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.image canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; }
.crossfade { display: grid; }
.crossfade > * { grid-area: 1 / 1; }
.tap { pointer-events: auto; cursor: pointer; }
.ctl { pointer-events: auto; cursor: pointer; outline: none; }
.ctl:focus-visible, .ctl:focus, .field.plain:focus-within {
  outline: 5px solid #ffd600; outline-offset: 3px;
  box-shadow: 0 0 0 9px rgba(0, 0, 0, 0.75), 0 0 24px 8px rgba(255, 214, 0, 0.8);
  z-index: 1;
}
button.ctl { font: inherit; color: inherit; margin: 0; border: 0; background: transparent; }
/* A framed control fills its frame: the ring then goes round the frame. A framed text
   field's ring goes round the field with its error text, so the ring never hides it. */
.dropdown.plain:focus, .field.plain:focus-within { outline-offset: 2px; }
.field.plain input:focus { outline: none; box-shadow: none; }
.iconbutton { padding: 8px; border-radius: 50%; align-items: center; justify-content: center; }
.iconbutton:focus { background: rgba(255, 255, 255, 0.2); }
.button {
  flex-direction: row; align-items: center; justify-content: center; gap: 10px;
  min-height: 48px; min-width: 64px; padding: 0 20px; border-radius: 4px;
  font-size: 20px; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase;
}
.button.raised { background: #1565c0; color: #fff; box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px rgba(0,0,0,.14), 0 1px 5px rgba(0,0,0,.12); }
.button.flat { background: transparent; color: var(--accent, #1565c0); }
/* A focused raised button lights up: seen from across the room, not only by its ring. */
.button.raised:focus {
  background: #ffd600; color: #1a1a1a !important;
  box-shadow: 0 0 0 9px rgba(0, 0, 0, 0.75), 0 0 24px 8px rgba(255, 214, 0, 0.8);
}
.button.flat:focus { background-image: linear-gradient(color-mix(in srgb, var(--accent, #1565c0) 20%, transparent), color-mix(in srgb, var(--accent, #1565c0) 20%, transparent)); }
.titlebar {
  flex-direction: row; align-items: center; align-self: stretch; height: 64px; padding: 0 8px;
  background: #0d47a1; color: #fff; box-shadow: 0 2px 4px rgba(0,0,0,.3); z-index: 1;
}
.titlebar .title { flex: 1 1 auto; font-size: 26px; font-weight: 600; padding: 0 12px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.titlebar .actions { flex-direction: row; align-items: center; gap: 8px; }
.scroll { overflow: auto; pointer-events: auto; align-items: stretch; scrollbar-width: thin; }
.scroll > * { flex: none; }
.field { align-self: stretch; padding: 8px 0; }
.field input {
  pointer-events: auto; font: inherit; font-size: 20px; color: inherit; background: transparent;
  border: 0; border-bottom: 1px solid rgba(0,0,0,.42); padding: 8px 0; outline: none; width: 100%;
}
.field input.obscure { -webkit-text-security: disc; }
.field input::placeholder { color: rgba(0,0,0,.58); }
.field input:focus { border-bottom: 2px solid #1565c0; }
.field.invalid input { border-bottom-color: #c62828; }
.field .error { color: #b71c1c; font-size: 20px; font-weight: 600; padding-top: 6px; }
.field.plain { padding: 0; }
.field.plain input, .field.plain input:focus { border-bottom: 0; padding: 12px 14px; min-height: 52px; box-sizing: border-box; }
.field.plain.invalid { background: #ffebee; }
.field.plain .error { padding: 0 14px 10px; }
.dropdown { flex-direction: row; align-items: center; gap: 4px; padding: 8px 4px 8px 8px; font-size: 20px; border-bottom: 1px solid rgba(0,0,0,.42); }
.dropdown.plain { border-bottom: 0; padding: 8px 10px 8px 14px; }
.dropdown .label { flex: 1 1 auto; text-align: start; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.menu {
  position: fixed; margin: 0; padding: 8px 0; border: 0; background: #fff; color: #212121; inset: auto;
  box-shadow: 0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12);
  border-radius: 4px; overflow: auto; pointer-events: auto; font: inherit;
}
.menu .item { display: block; width: 100%; text-align: start; padding: 12px 24px; font-size: 20px; }
.menu .item.selected { font-weight: 700; }
.safe { padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left); }
.webview { pointer-events: none; background: transparent; }
dialog.dialog {
  pointer-events: auto; border: 0; padding: 24px; border-radius: 4px; background: #fff; color: #212121;
  min-width: 280px; max-width: min(560px, calc(90vw / var(--zoom, 1))); max-height: calc(90vh / var(--zoom, 1)); overflow: auto; font: inherit;
  box-shadow: 0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12);
  display: flex; flex-direction: column; gap: 20px;
}
dialog.dialog:not([open]) { display: none; }
dialog.dialog::backdrop { background: var(--barrier, rgba(0,0,0,.54)); }
dialog.dialog .title { font-size: 26px; font-weight: 600; }
.spinner { animation: spin 1.4s linear infinite; }
.spinner circle { stroke-dasharray: 80 126; animation: dash 1.4s ease-in-out infinite; transform-origin: center; }
@keyframes spin { to { transform: rotate(360deg); } }
/* The arc never shrinks to a dot: a spinner must read as one from across the room. */
@keyframes dash {
  0% { stroke-dasharray: 24 126; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 126; stroke-dashoffset: -30; }
  100% { stroke-dasharray: 90 126; stroke-dashoffset: -124; }
}
.paused .spinner, .paused .spinner circle { animation-play-state: paused; }
`;
