// The agents benchmark's floor for the store page: a text the size of the store's record,
// made new and written under one key once a second, with no store. With `?wide` one
// character of it is outside Latin-1, so the browser keeps the whole value two bytes a
// character, as it does for a record whose journal holds an arrow or an ellipsis.
import { AGENTS_STORAGE_KEY } from '../../agents/store/agentsStore';
import { seedState } from './fixture';

const text = JSON.stringify(seedState({ configs: [], run: {}, journal: {}, paper: {}, approvals: [], killSwitch: false }, Date.now()));
const wide = new URLSearchParams(location.search).has('wide');
// A journal text near the end, where the store's new line goes.
const at = text.lastIndexOf('"text":"') + 8;
let n = 0;
setInterval(() => {
  // Joined, not flattened here: the store too hands setItem its text in pieces.
  const mark = wide ? String.fromCharCode(0x2190 + (n++ % 4)) : String.fromCharCode(0x41 + (n++ % 4));
  localStorage.setItem(AGENTS_STORAGE_KEY, text.slice(0, at) + mark + text.slice(at + 1));
}, 1000);
