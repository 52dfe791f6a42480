// Icons as CSS pictures: an SVG image of lucide's shapes, or a bitmap drawn from them where the page can draw.
import { Star } from 'lucide';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { iconImage } from '../../src/ui/icons';

/**
 * Gives the text between url(" and "), or an empty string when the image has another form, so a
 * malformed result fails the later comparisons instead of throwing.
 */
const address = (image: string) => /^url\("(.*)"\)$/.exec(image)?.[1] ?? '';

// The prototype spies and the global Path2D outlive a test unless undone; left in place, they
// would give the SVG test a canvas to draw on.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('icon pictures', () => {
  test('without a canvas: an SVG image of the lucide shapes in the colour asked, filled only for the filled star', () => {
    // The data prefix is cut off before decoding, so the checks below read plain SVG markup.
    const svg = (name: 'star' | 'star-filled' | 'info') =>
      decodeURIComponent(address(iconImage(name, '#188038', 18)).replace(/^data:image\/svg\+xml,/, ''));
    const star = svg('star');
    expect(star).toContain(`d="${Star[0][1].d}"`);
    expect(star).toContain('stroke="#188038"');
    expect(star).toContain('fill="none"');
    expect(svg('star-filled')).toContain('fill="#188038"');
    expect(svg('info')).toMatch(/<circle cx="12" cy="12" r="10"\/>/);
  });

  test('with a canvas: a bitmap at the screen pixel ratio, drawn on the 24-unit grid with round 2-unit strokes', () => {
    const drawn: string[] = [];
    class FakePath {
      constructor(readonly d?: string) {}
      addPath(p: FakePath) {
        drawn.push(`path ${p.d}`);
      }
      arc(x: number, y: number, r: number) {
        drawn.push(`circle ${x} ${y} ${r}`);
      }
    }
    vi.stubGlobal('Path2D', FakePath);
    // The stroke and fill functions read the style fields at the moment of the call, so the log
    // proves the styles were set before drawing; otherwise it would show width 1 and empty
    // strings.
    const g = {
      scale: (x: number, y: number) => drawn.push(`scale ${x} ${y}`),
      stroke: () => drawn.push(`stroke ${g.lineWidth} ${g.lineCap} ${g.lineJoin} ${g.strokeStyle}`),
      fill: () => drawn.push(`fill ${g.fillStyle}`),
      lineWidth: 1,
      lineCap: '',
      lineJoin: '',
      strokeStyle: '',
      fillStyle: '',
    };
    let size: number[] = [];
    // The size is noted when the context is requested, so the canvas must have its final width and
    // height by then.
    const getContext = function (this: HTMLCanvasElement) {
      size = [this.width, this.height];
      return g;
    };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      getContext as unknown as HTMLCanvasElement['getContext'],
    );
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AAAA');
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2.5);

    expect(iconImage('info', '#0b57d0', 18)).toBe('url("data:image/png;base64,AAAA")');
    // The ratio 2.5 counts as 3 whole pixels: 18 × 3 = 54 pixels a side, and 54 / 24 grid units
    // gives the scale 2.25.
    expect(size).toEqual([54, 54]);
    expect(drawn).toEqual([
      'scale 2.25 2.25',
      'circle 12 12 10',
      'stroke 2 round round #0b57d0',
      'path M12 16v-4',
      'stroke 2 round round #0b57d0',
      'path M12 8h.01',
      'stroke 2 round round #0b57d0',
    ]);
    // Emptied in place, because the fakes above push to this same array.
    drawn.length = 0;
    iconImage('star-filled', '#188038', 24);
    // Leaves out the leading scale entry; the fill has to come before the stroke.
    expect(drawn.slice(1)).toEqual([`path ${Star[0][1].d}`, 'fill #188038', 'stroke 2 round round #188038']);
  });
});
