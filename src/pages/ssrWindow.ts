// The framework and its element wrapper reach `window` and `document` through this
// module, once for every element they wrap: a tap or a key goes through it hundreds of
// times. The original fills in, at every call, what a page rendered on a server would
// lack, by walking all its stand-ins against the real objects. In a browser nothing is
// ever lacking, so the walk is done once and the objects it gave are kept.

import {
  extend,
  getDocument as fillDocument,
  getWindow as fillWindow,
  ssrDocument,
  ssrWindow,
} from 'ssr-window';

let pageDocument: Document | undefined;
let pageWindow: Window | undefined;

export const getDocument = (): Document => {
  if (pageDocument) return pageDocument;
  const filled = fillDocument();
  // Without a real document (a test outside a browser) each call stays its own.
  if (typeof document !== 'undefined') pageDocument = filled;
  return filled;
};

export const getWindow = (): Window => {
  if (pageWindow) return pageWindow;
  const filled = fillWindow();
  if (typeof window !== 'undefined') pageWindow = filled;
  return filled;
};

export { extend, ssrDocument, ssrWindow };
