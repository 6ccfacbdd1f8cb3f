/**
 * How long a screen, dialog or sheet takes to come in (the theme gives the toolkit's own entrances
 * the same). A screen counts as open only once it has stopped moving, so this is part of every
 * opening: short, as a phone's own screens are.
 */
export const ENTER_MS = 150;

export const LAYER_CSS = `
.stashly-layer { position: fixed; inset: 0; display: flex; flex-direction: column; background: #fff; overflow: hidden; outline: none; }
.stashly-layer h1:focus, .stashly-home h1:focus { outline: none; }
.stashly-layer-screen { animation: stashly-in-right ${ENTER_MS}ms cubic-bezier(0, 0, 0.2, 1); }
.stashly-layer-dialog { animation: stashly-in-up ${ENTER_MS}ms cubic-bezier(0, 0, 0.2, 1); }
@keyframes stashly-in-right { from { transform: translateX(30%); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes stashly-in-up { from { transform: translateY(20%); opacity: 0; } to { transform: none; opacity: 1; } }
@media (prefers-reduced-motion: reduce) { .stashly-layer { animation: none; } }
`;
