/** Scripts that adjust every page: no zooming, and no selection, callouts or context menu. */

export const VIEWPORT_SCRIPT = [
  "  var meta = document.createElement('meta');",
  "  meta.name = 'viewport';",
  "  meta.content = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';",
  "  document.getElementsByTagName('head')[0].appendChild(meta);",
  '  ',
].join('\n');

/**
 * Wrapped in a function that is called at once, so "style" stays local. The script can run several
 * times in one document, and a second top-level const of that name would be an error. Returning
 * false from oncontextmenu is what suppresses the context menu.
 */
export const LONG_PRESS_SCRIPT = [
  '      (function() {',
  "        const style = document.createElement('style');",
  '        style.innerHTML = `',
  '          * {',
  '            user-select: none;',
  '            -webkit-user-select: none;',
  '            -webkit-touch-callout: none;',
  '            -webkit-tap-highlight-color: transparent;',
  '            }',
  '        img {',
  '          -webkit-user-drag: none;',
  '        }',
  '        `;',
  '        document.head.appendChild(style);',
  '',
  '        document.oncontextmenu = function() {',
  '          return false;',
  '        };',
  '      })();',
  '    ',
].join('\n');
