/*
 * Drives FocusEngine without a page: nodes get fixed rectangles or list indices, and the tests
 * compare the label of the focused node after a move, a traversal step or a key. The first groups
 * cover where a move lands, by geometry, by scope bounds and by list index; the later ones cover
 * traversal order, autofocus, focus restoration, dialog traps and the path of a key. The engines
 * built here ignore requests to schedule work, so whatever the engine defers waits for flush().
 * Assertions placed before a flush therefore check the state in between on purpose.
 */
import { describe, expect, it } from 'vitest';
import { FocusEngine, type FocusNode, type FocusNodeConfig, type TvKeyEvent } from './focus-engine.ts';
import { type TraversalDirection } from './focus-geometry.ts';

type Box = [x: number, y: number, w: number, h: number];

function engine(): FocusEngine {
  // Deferred work runs only when a test asks for it, so each step is visible.
  return new FocusEngine({ schedule: () => {} });
}

/**
 * Creates the node and attaches it at once, so the order of calls is the order of attachment. The
 * extra settings are spread last and can add an index or canFocus, or replace the label and
 * rectangle.
 */
function leaf(e: FocusEngine, parent: FocusNode, label: string, [x, y, w, h]: Box, extra: FocusNodeConfig = {}): FocusNode {
  const n = e.leaf({ label, rect: () => ({ left: x, top: y, width: w, height: h }), ...extra });
  n.attach(parent);
  return n;
}

function label(e: FocusEngine): string | undefined {
  return e.focused?.config.label;
}

/** Focuses `start`, applies the moves in order and returns where the focus ended after each. */
function walk(e: FocusEngine, start: FocusNode, moves: TraversalDirection[]): (string | undefined)[] {
  // Fails right away if the start refuses the focus; otherwise the moves would run from some other
  // control and the result would mislead.
  expect(start.requestFocus()).toBe(true);
  return moves.map((m) => {
    e.moveFocus(m);
    // Finishes deferred work after each move, so the label read next is the settled one, even when
    // a list had to be asked for a missing row.
    e.flush();
    return label(e);
  });
}

function key(k: string, phase: TvKeyEvent['phase'] = 'down', extra: Partial<TvKeyEvent> = {}): TvKeyEvent {
  return { key: k, phase, ...extra };
}

/** A 3 x 3 grid of 100 x 60 cells with 20 pixels between them. */
function grid(e: FocusEngine, parent: FocusNode = e.root): FocusNode[][] {
  // Columns start 120 apart and rows 80 apart, so r1c2 sits at left 240, top 80.
  return [0, 1, 2].map((r) => [0, 1, 2].map((c) => leaf(e, parent, `r${r}c${c}`, [c * 120, r * 80, 100, 60])));
}

describe('directional moves by geometry', () => {
  it('walks a grid to the neighbour each arrow points at and stops at the edges', () => {
    const e = engine();
    const g = grid(e);
    // A move with no neighbour keeps the focus where it is: the second 'up' stays on r0c1 and the
    // last 'right' on r2c2.
    expect(walk(e, g[1][1], ['up', 'up', 'left', 'left', 'down', 'down', 'right', 'right', 'right'])).toEqual([
      'r0c1', 'r0c1', 'r0c0', 'r0c0', 'r1c0', 'r2c0', 'r2c1', 'r2c2', 'r2c2',
    ]);
  });

  it('moves between uneven rows to the control that overlaps most nearly below or above', () => {
    const e = engine();
    // Row 0: three wide cards; row 1: five narrow ones.
    const wide = [0, 1, 2].map((i) => leaf(e, e.root, `w${i}`, [i * 420, 0, 400, 100]));
    const narrow = [0, 1, 2, 3, 4].map((i) => leaf(e, e.root, `n${i}`, [i * 250, 140, 230, 100]));
    const cases: [FocusNode, TraversalDirection, string][] = [
      [wide[0], 'down', 'n0'], // centre 200: n0 (115) and n1 (365) overlap; n0 is closer
      [wide[1], 'down', 'n2'], // centre 620: n2 spans 500-730
      [wide[2], 'down', 'n4'], // centre 1040: n4 (1115) is closer than n3 (865)
      [narrow[4], 'up', 'w2'],
      [narrow[1], 'up', 'w0'], // n1 spans 250-480, overlapping w0 (0-400) and w1 (420-820); w0's centre is closer
    ];
    // Each case sets its own start, so none depends on where the one before ended. Start and
    // direction stand on both sides of the comparison so that a failure names its case.
    for (const [from, dir, want] of cases) {
      from.requestFocus();
      e.moveFocus(dir);
      expect([from.config.label, dir, label(e)]).toEqual([from.config.label, dir, want]);
    }
  });

  it('prefers a control in the beam over a nearer one beside it, and skips what cannot take the focus', () => {
    const e = engine();
    // From the bottom of 'a' at 50, 'beside' is 20 pixels down but starts at x 130, outside the
    // span 0 to 100. 'below' is 50 down and inside it; its top at 100 lies before the far edge of
    // 'beside' at 120.
    const a = leaf(e, e.root, 'a', [0, 0, 100, 50]);
    // Weighted distance alone would pick 'beside'; the beam wins while 'below' is not past beside's far edge.
    leaf(e, e.root, 'beside', [130, 70, 100, 50]);
    leaf(e, e.root, 'below', [0, 100, 100, 50]);
    leaf(e, e.root, 'far below', [0, 400, 100, 50]);
    expect(walk(e, a, ['down'])).toEqual(['below']);

    // One obstacle refuses through canFocus, the other has no size. Both lie between 'left' and
    // 'right', and the move passes over them in both directions.
    const e2 = engine();
    const left = leaf(e2, e2.root, 'left', [0, 0, 100, 50]);
    leaf(e2, e2.root, 'disabled', [120, 0, 100, 50], { canFocus: () => false });
    leaf(e2, e2.root, 'hidden', [240, 0, 0, 0]);
    leaf(e2, e2.root, 'right', [360, 0, 100, 50]);
    expect(walk(e2, left, ['right', 'left'])).toEqual(['right', 'left']);
  });

  it('crosses from one container to another by geometry', () => {
    const e = engine();
    const menu = e.group({ label: 'menu' });
    menu.attach(e.root);
    const content = e.group({ label: 'content' });
    content.attach(e.root);
    const m = [0, 1, 2, 3].map((i) => leaf(e, menu, `m${i}`, [0, i * 100, 200, 80]));
    // Content rows line up with the menu entries.
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) leaf(e, content, `r${r}c${c}`, [300 + c * 120, r * 100, 100, 80]);
    // Groups without a trap are no barrier. Entry m2 and content row 2 both start at top 200, so
    // 'right' lands on r2c0 and the second 'left' returns to m2.
    expect(walk(e, m[2], ['right', 'right', 'left', 'left', 'up'])).toEqual(['r2c0', 'r2c1', 'r2c0', 'm2', 'm1']);
  });

  it('stays geometric in a right-to-left layout', () => {
    const e = engine();
    // The mirrored row: the first control sits at the right.
    const first = leaf(e, e.root, 'first', [800, 0, 100, 50]);
    leaf(e, e.root, 'second', [680, 0, 100, 50]);
    leaf(e, e.root, 'third', [560, 0, 100, 50]);
    // No direction setting is involved: 'left' goes to the smaller x, from 800 to 680 to 560,
    // although that is forward in the order of the controls.
    expect(walk(e, first, ['left', 'left', 'right'])).toEqual(['second', 'third', 'second']);
  });
});

describe('scopes with bounds', () => {
  /** A small deterministic generator, so that a failure repeats. */
  function random(seed: number) {
    let x = seed >>> 0;
    return () => {
      // Math.imul multiplies in 32 bits and the shift by 0 makes the sum unsigned again, so
      // dividing by 2 ** 32 gives a value from 0 up to but not including 1.
      x = (Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
      return x / 2 ** 32;
    };
  }

  /** Scopes of scattered controls; with `bounded`, each scope knows the box around its controls. */
  function scattered(seed: number, bounded: boolean) {
    // The draws do not depend on the bounded flag, so one seed yields the same boxes in the same
    // order for both variants. A draw made in just one of them would break the comparison.
    const rnd = random(seed);
    const e = engine();
    const leaves: FocusNode[] = [];
    for (let g = 0; g < 8; g++) {
      const boxes: Box[] = [];
      const ox = rnd() * 1000;
      const oy = rnd() * 600;
      // The limit is drawn anew at each check of the loop. The first four checks pass whatever is
      // drawn, and 11 is the largest limit, so a scope gets 4 to 11 controls.
      for (let i = 0; i < 4 + Math.floor(rnd() * 8); i++) boxes.push([ox + rnd() * 300, oy + rnd() * 200, 20 + rnd() * 80, 20 + rnd() * 50]);
      const left = Math.min(...boxes.map((b) => b[0]));
      const top = Math.min(...boxes.map((b) => b[1]));
      // The box runs from the smallest left and top to the largest right and bottom edge. It has
      // to enclose all the controls, since a search may use it to rule out the whole scope.
      const bounds = { left, top, width: Math.max(...boxes.map((b) => b[0] + b[2])) - left, height: Math.max(...boxes.map((b) => b[1] + b[3])) - top };
      const group = e.group(bounded ? { rect: () => bounds } : {});
      group.attach(e.root);
      boxes.forEach((b, i) => leaves.push(leaf(e, group, `g${g}i${i}`, b)));
    }
    return { e, leaves };
  }

  it('lands where a search over every control lands, from every control in every direction', () => {
    for (let seed = 1; seed <= 12; seed++) {
      const flat = scattered(seed, false);
      const bounded = scattered(seed, true);
      // The scopes without bounds give the reference result. Index i names the same control in
      // both trees because both were filled in the same order.
      flat.leaves.forEach((from, i) => {
        for (const d of ['up', 'down', 'left', 'right'] as const) {
          from.requestFocus();
          flat.e.moveFocus(d);
          bounded.leaves[i].requestFocus();
          bounded.e.moveFocus(d);
          // The seed, start and direction are in the compared arrays so that a failure shows how
          // to repeat it.
          expect([seed, from.config.label, d, label(bounded.e)]).toEqual([seed, from.config.label, d, label(flat.e)]);
        }
      });
    }
  });

  it('does not measure the controls of a scope that cannot hold a better one', () => {
    const e = engine();
    const near = e.group({ rect: () => ({ left: 0, top: 100, width: 400, height: 50 }) });
    near.attach(e.root);
    let farReads = 0;
    const far = e.group({ rect: () => ({ left: 0, top: 900, width: 400, height: 50 }) });
    far.attach(e.root);
    const from = leaf(e, e.root, 'from', [0, 0, 100, 50]);
    leaf(e, near, 'near', [0, 100, 100, 50]);
    for (let i = 0; i < 4; i++) {
      // The comma expression counts a read and then returns the rectangle, so farReads shows
      // whether the engine measured these controls.
      const n = e.leaf({ label: `far${i}`, rect: () => (farReads++, { left: i * 100, top: 900, width: 100, height: 50 }) });
      n.attach(far);
    }
    expect(walk(e, from, ['down'])).toEqual(['near']);
    // From the bottom of 'from' at 50, 'near' is 50 pixels away, while the far scope's own box
    // begins 850 away. That box alone is enough to pass over its four controls.
    expect(farReads).toBe(0);
  });
});

describe('moves inside lists', () => {
  /** A vertical list of `count` rows of which only `shown` (from `firstShown`) are in the tree. */
  function windowedList(e: FocusEngine, count: number, firstShown: number, shown: number) {
    const revealed: number[] = [];
    // The reveal callback only records the index. A test has to attach the requested row itself,
    // in the role of a list that renders it later.
    const list = e.list({ label: 'list', axis: 'vertical', count: () => count, reveal: (i) => revealed.push(i) });
    list.attach(e.root);
    // Rows are 60 apart, counted from the first one shown: with firstShown 10, row 12 sits at top
    // 120.
    const row = (i: number, top = (i - firstShown) * 60) => leaf(e, list, `row${i}`, [0, top, 400, 50], { index: i });
    const rows = new Map<number, FocusNode>();
    for (let i = firstShown; i < firstShown + shown; i++) rows.set(i, row(i));
    return { list, rows, revealed, row };
  }

  it('moves by index and asks a windowed list for a row that is not in the tree, then lands on it', () => {
    const e = engine();
    const { rows, revealed, row } = windowedList(e, 100, 10, 3);
    rows.get(12)!.requestFocus();
    e.moveFocus('down');
    // Row 13 has been asked for but is not there yet, so the focus waits on row 12 instead of
    // going to nothing.
    expect([revealed, label(e)]).toEqual([[13], 'row12']);
    row(13, 180);
    // The move left pending by 'down' completes now that a node with index 13 exists.
    e.flush();
    expect(label(e)).toBe('row13');
    expect(walk(e, rows.get(10)!, ['up'])).toEqual(['row10']);
    // Row 9 was requested too, but it is not attached, so the flush inside walk leaves the focus
    // on row 10.
    expect(revealed).toEqual([13, 9]);
  });

  it('stops at both ends of a list and leaves it sideways by geometry', () => {
    const e = engine();
    const { rows, revealed } = windowedList(e, 3, 0, 3);
    const side = leaf(e, e.root, 'side', [500, 60, 100, 50]);
    // The count of 3 ends the list, so no row before 0 or after 2 is requested. 'side' starts at
    // top 60 like row 1, which is why 'left' returns to row1 and not to row2, where the focus left
    // the list.
    expect(walk(e, rows.get(0)!, ['up', 'down', 'down', 'down', 'right', 'left'])).toEqual(['row0', 'row1', 'row2', 'row2', 'side', 'row1']);
    expect(revealed).toEqual([]);
    expect(side.hasPrimaryFocus).toBe(false);
  });

  it('skips a row with nothing to focus', () => {
    const e = engine();
    const list = e.list({ axis: 'vertical', count: () => 3 });
    list.attach(e.root);
    const a = leaf(e, list, 'a', [0, 0, 100, 50], { index: 0 });
    leaf(e, list, 'b', [0, 60, 100, 50], { index: 1, canFocus: () => false });
    leaf(e, list, 'c', [0, 120, 100, 50], { index: 2 });
    // The move goes on from index 1, whose control refuses the focus, to index 2, and skips it
    // again on the way back.
    expect(walk(e, a, ['down', 'up'])).toEqual(['c', 'a']);
  });

  it('runs a horizontal list the other way in a right-to-left layout', () => {
    const e = engine();
    const list = e.list({ axis: 'horizontal', count: () => 3, rtl: () => true });
    list.attach(e.root);
    const items = [0, 1, 2].map((i) => leaf(e, list, `i${i}`, [800 - i * 120, 0, 100, 50], { index: i }));
    // With rtl true, 'left' raises the index and 'right' lowers it, matching the positions: i0 at
    // x 800, i1 at 680, i2 at 560.
    expect(walk(e, items[0], ['left', 'left', 'right', 'right'])).toEqual(['i1', 'i2', 'i1', 'i0']);
  });

  it('keeps the column when moving between rows of a grid made of lists', () => {
    const e = engine();
    const rows = e.list({ axis: 'vertical', count: () => 3 });
    rows.attach(e.root);
    const cells: FocusNode[][] = [];
    for (let r = 0; r < 3; r++) {
      // The inner list carries an index of its own, which is its place in the outer vertical list.
      // Up and down step through that outer index, left and right through the cells.
      const row = e.list({ axis: 'horizontal', index: r, count: () => 4 });
      row.attach(rows);
      cells.push([0, 1, 2, 3].map((c) => leaf(e, row, `r${r}c${c}`, [c * 120, r * 80, 100, 60], { index: c })));
    }
    // The column kept is that of the current cell, not of the start: after 'left' moves from c2 to
    // c1, both moves up stay in c1.
    expect(walk(e, cells[0][2], ['down', 'down', 'left', 'up', 'up'])).toEqual(['r1c2', 'r2c2', 'r2c1', 'r1c1', 'r0c1']);
  });
});

describe('traversal order', () => {
  it('goes next and previous in tree order, lists by index, wrapping inside the page', () => {
    const e = engine();
    const a = leaf(e, e.root, 'a', [0, 0, 10, 10]);
    const list = e.list({ axis: 'vertical', count: () => 2 });
    list.attach(e.root);
    // Attached out of order: the index decides.
    leaf(e, list, 'l1', [0, 40, 10, 10], { index: 1 });
    leaf(e, list, 'l0', [0, 20, 10, 10], { index: 0 });
    leaf(e, e.root, 'skipped', [0, 60, 10, 10], { skipTraversal: true });
    leaf(e, e.root, 'b', [0, 80, 10, 10]);
    a.requestFocus();
    // Four steps forward from 'a' pass the leaf marked skipTraversal and wrap from 'b' to 'a'. The
    // step back below then wraps the other way, from 'a' to 'b'.
    const seen = [1, 2, 3, 4].map(() => (e.traverse(true), label(e)));
    expect(seen).toEqual(['l0', 'l1', 'b', 'a']);
    e.traverse(false);
    expect(label(e)).toBe('b');
  });

  it('routes Tab, Shift+Tab and the arrows through the defaults', () => {
    const e = engine();
    const [a, b] = [leaf(e, e.root, 'a', [0, 0, 10, 10]), leaf(e, e.root, 'b', [0, 20, 10, 10])];
    a.requestFocus();
    expect(e.dispatchKey(key('Tab'))).toBe('handled');
    expect(b.hasPrimaryFocus).toBe(true);
    e.dispatchKey(key('Tab', 'down', { shiftKey: true }));
    expect(a.hasPrimaryFocus).toBe(true);
    // The key name is of no use here, so the move from 'a' to 'b' must come from androidKeyCode.
    expect(e.dispatchKey(key('Unidentified', 'down', { androidKeyCode: 20 }))).toBe('handled');
    expect(b.hasPrimaryFocus).toBe(true);
    // The defaults act on the press; a release is left alone, so one arrow press does not move
    // twice.
    expect(e.dispatchKey(key('ArrowDown', 'up'))).toBe('ignored');
  });
});

describe('focus life cycle', () => {
  it('gives the first autofocus control the focus, and a key focuses the page when nothing has it', () => {
    const e = engine();
    leaf(e, e.root, 'plain', [0, 0, 10, 10]);
    leaf(e, e.root, 'auto1', [0, 20, 10, 10], { autofocus: true });
    leaf(e, e.root, 'auto2', [0, 40, 10, 10], { autofocus: true });
    e.flush();
    // 'plain' was attached first and 'auto2' asks as well, but the earliest autofocus control
    // wins.
    expect(label(e)).toBe('auto1');

    const e2 = engine();
    leaf(e2, e2.root, 'first', [0, 0, 10, 10]);
    e2.flush();
    expect(label(e2)).toBeUndefined();
    // With no autofocus, the flush leaves the page unfocused. The first arrow is then used up by
    // focusing a control, and it counts as handled although it moved from nowhere.
    expect(e2.dispatchKey(key('ArrowRight'))).toBe('handled');
    expect(label(e2)).toBe('first');
  });

  it('keeps moves inside a dialog and gives the focus back when it closes', () => {
    const e = engine();
    const page = grid(e);
    page[1][1].requestFocus();
    // The dialog is filled before it is attached, so its autofocus control is already there when
    // the trap becomes active.
    const dialog = e.group({ trap: true, label: 'dialog' });
    const ok = leaf(e, dialog, 'ok', [500, 500, 100, 50], { autofocus: true });
    leaf(e, dialog, 'cancel', [620, 500, 100, 50]);
    dialog.attach(e.root);
    e.flush();
    expect(label(e)).toBe('ok');
    // While the trap is active, a direct request from outside it is refused as well, not just
    // moves by arrow.
    expect(page[0][0].requestFocus()).toBe(false);
    expect(walk(e, ok, ['up', 'left', 'right', 'right'])).toEqual(['ok', 'ok', 'cancel', 'cancel']);
    dialog.detach();
    // Detaching clears the focus at once; returning it to r1c1 is deferred work and happens in the
    // flush.
    expect(label(e)).toBeUndefined();
    e.flush();
    expect(label(e)).toBe('r1c1');
  });

  it('finds a nearby control when the focused one leaves the tree', () => {
    const e = engine();
    const list = e.list({ axis: 'vertical' });
    list.attach(e.root);
    leaf(e, e.root, 'elsewhere', [500, 0, 10, 10]);
    const rows = [0, 1, 2].map((i) => leaf(e, list, `row${i}`, [0, i * 20, 10, 10], { index: i }));
    const changes: (string | undefined)[] = [];
    // Set on the config after the node was created, so the engine has to read the callback at the
    // time of the change and not keep a copy from the start.
    rows[2].config.onFocusChange = (f) => changes.push(f ? 'in' : 'out');
    rows[2].requestFocus();
    rows[2].detach();
    e.flush();
    // Losing the node reports one 'out'. The replacement comes from the same list, and it is its
    // first row, not the adjacent row1.
    expect([changes, label(e)]).toEqual([['in', 'out'], 'row0']);
  });

  it('returns to the remembered control when a scope that restores focus is entered', () => {
    const e = engine();
    const menu = e.group({ restoreFocus: true });
    menu.attach(e.root);
    const m = [0, 1, 2].map((i) => leaf(e, menu, `m${i}`, [0, i * 100, 200, 80]));
    const right = [0, 1, 2].map((i) => leaf(e, e.root, `c${i}`, [300, i * 100, 200, 80]));
    m[2].requestFocus();
    right[0].requestFocus();
    e.moveFocus('left');
    // c0 and m0 both start at top 0, so geometry alone would pick m0. The scope's memory of m2
    // takes precedence on entry.
    expect(label(e)).toBe('m2');
  });

  it('passes keys from the focused leaf up through its scopes before the defaults', () => {
    const e = engine();
    const seen: string[] = [];
    const scope = e.group({ onKey: (ev) => (seen.push(`scope:${ev.key}`), ev.key === 'x' ? 'handled' : 'ignored') });
    scope.attach(e.root);
    const a = leaf(e, scope, 'a', [0, 0, 10, 10], { onKey: (ev) => (seen.push(`leaf:${ev.key}`), 'ignored') });
    a.requestFocus();
    expect(e.dispatchKey(key('x'))).toBe('handled');
    expect(e.dispatchKey(key('y'))).toBe('ignored');
    // 'x' is taken by the scope after the leaf ignored it. 'y' is ignored by both and no default
    // uses it, so dispatchKey reports 'ignored'.
    expect(seen).toEqual(['leaf:x', 'scope:x', 'leaf:y', 'scope:y']);
  });

  it('asks the newest back handler first', () => {
    const e = engine();
    const calls: string[] = [];
    e.pushBackHandler(() => (calls.push('page'), true));
    // Returning false passes the question on to the next older handler. The first Back therefore
    // records 'sheet' and 'page', and after remove() the second records 'page' alone.
    const remove = e.pushBackHandler(() => (calls.push('sheet'), false));
    expect(e.dispatchKey(key('Escape'))).toBe('handled');
    remove();
    e.dispatchKey(key('GoBack'));
    expect(calls).toEqual(['sheet', 'page', 'page']);
  });
});

describe('traps and the keys that reach them', () => {
  /** A page control that counts its activations, focused, and a dialog group not yet attached. */
  function pageAndDialog() {
    // Reading order by position, as the page's document order would give.
    const e = new FocusEngine({ schedule: () => {}, compareOrder: (a, b) => (a.config.rect?.()?.top ?? 0) - (b.config.rect?.()?.top ?? 0) });
    const acted: string[] = [];
    const below = leaf(e, e.root, 'below', [0, 0, 100, 50], { activate: () => acted.push('below') });
    // Takes the focus before a dialog exists, so the trap has a control to give it back to when it
    // closes.
    below.requestFocus();
    const dialog = e.group({ trap: true, label: 'dialog' });
    return { e, acted, below, dialog };
  }

  it('puts the focus on the first control in reading order of a trap that opens without autofocus', () => {
    const { e, acted, below, dialog } = pageAndDialog();
    // Attached out of reading order: the upper one is still the first.
    leaf(e, dialog, 'lower', [0, 300, 100, 50], { activate: () => acted.push('lower') });
    leaf(e, dialog, 'upper', [0, 200, 100, 50], { activate: () => acted.push('upper') });
    dialog.attach(e.root);
    e.flush();
    expect(label(e)).toBe('upper');
    e.dispatchKey(key('Enter'));
    e.dispatchKey(key('ArrowDown'));
    // Enter activates 'upper' and not the page's 'below', and the arrow then finds 'lower' within
    // the same trap.
    expect([acted, label(e)]).toEqual([['upper'], 'lower']);
    dialog.detach();
    e.flush();
    expect(e.focused).toBe(below);
  });

  it('never lets a key reach a control outside the active trap, even before the deferred work ran', () => {
    const { e, acted, dialog } = pageAndDialog();
    const seen: string[] = [];
    leaf(e, dialog, 'inside', [0, 200, 100, 50], { onKey: (ev) => (seen.push(ev.key), 'ignored'), activate: () => acted.push('inside') });
    dialog.attach(e.root);
    // No flush: the focus still hangs on the page below when the key arrives.
    expect(e.dispatchKey(key('Enter'))).toBe('handled');
    expect([acted, seen, label(e)]).toEqual([['inside'], ['Enter'], 'inside']);
  });

  it('holds no focus in a trap with nothing to focus, fills it when controls arrive and gives the focus back after', () => {
    const { e, acted, below, dialog } = pageAndDialog();
    dialog.attach(e.root);
    e.flush();
    expect(e.focused).toBeNull();
    // With no focused control the keys have no target. They must not fall back to the page, where
    // Enter would activate 'below'.
    for (const k of ['Enter', 'ArrowUp', 'ArrowLeft']) e.dispatchKey(key(k));
    expect(acted).toEqual([]);
    expect(below.requestFocus()).toBe(false);

    leaf(e, dialog, 'late', [0, 200, 100, 50]);
    // The control that arrives late has no autofocus; the trap takes it because it holds no focus
    // at this point.
    e.flush();
    expect(label(e)).toBe('late');
    dialog.detach();
    e.flush();
    expect(e.focused).toBe(below);

    // Closed while still empty: the page gets its control back too.
    const empty = e.group({ trap: true });
    // A trap that never held a control still took the focus away from the page, so closing it has
    // to restore 'below' all the same.
    empty.attach(e.root);
    e.flush();
    expect(e.focused).toBeNull();
    empty.detach();
    e.flush();
    expect(e.focused).toBe(below);
  });

  it('lets an autofocus control that arrives later replace the focus the engine chose, but not one the viewer chose', () => {
    const { e, dialog } = pageAndDialog();
    leaf(e, dialog, 'back', [0, 100, 100, 50]);
    const second = leaf(e, dialog, 'second', [0, 160, 100, 50]);
    dialog.attach(e.root);
    e.flush();
    // 'back' at top 100 is merely the first in reading order. As the engine's own choice, it gives
    // way to 'loaded', even though that one sits lower at 400.
    expect(label(e)).toBe('back');
    leaf(e, dialog, 'loaded', [0, 400, 100, 50], { autofocus: true });
    e.flush();
    expect(label(e)).toBe('loaded');

    // An explicit request counts as the viewer's choice, so the autofocus of 'later' no longer
    // moves the focus.
    second.requestFocus();
    leaf(e, dialog, 'later', [0, 500, 100, 50], { autofocus: true });
    e.flush();
    expect(label(e)).toBe('second');
  });

  it('acts on Back once per press: its repeats are swallowed, other repeats still move', () => {
    const e = engine();
    let backs = 0;
    e.pushBackHandler(() => (backs++, true));
    const cases: [string, TvKeyEvent['source']][] = [['Escape', 'keyboard'], ['GoBack', 'keyboard'], ['BrowserBack', 'host']];
    for (const [k, source] of cases) {
      e.dispatchKey(key(k, 'down', { source }));
      // Repeats report 'handled' but do not run the handler. Otherwise holding Back would close
      // one screen after another.
      for (let i = 0; i < 5; i++) expect(e.dispatchKey(key(k, 'repeat', { source }))).toBe('handled');
      e.dispatchKey(key(k, 'up', { source }));
    }
    // One call per press: three presses with five repeats each give 3, not 18.
    expect(backs).toBe(cases.length);

    const [a] = [leaf(e, e.root, 'a', [0, 0, 10, 10]), leaf(e, e.root, 'b', [0, 20, 10, 10]), leaf(e, e.root, 'c', [0, 40, 10, 10])];
    a.requestFocus();
    e.dispatchKey(key('ArrowDown'));
    e.dispatchKey(key('ArrowDown', 'repeat'));
    // The press moves from 'a' to 'b' and the repeat on to 'c', so swallowing repeats is limited
    // to Back.
    expect(label(e)).toBe('c');
  });

  it('gives an interceptor every key before the focused control, newest first, until it is removed', () => {
    const e = engine();
    const acted: string[] = [];
    leaf(e, e.root, 'a', [0, 0, 10, 10], { activate: () => acted.push('a') }).requestFocus();
    const seen: string[] = [];
    const off = e.interceptKeys((ev) => (seen.push(`${ev.key}:${ev.phase}`), ev.phase === 'down' ? 'handled' : 'ignored'));
    expect(e.dispatchKey(key('Enter'))).toBe('handled');
    e.dispatchKey(key('Enter', 'up'));
    off();
    e.dispatchKey(key('Enter'));
    // The first Enter stops at the interceptor, which is why 'a' is activated once, by the Enter
    // sent after off().
    expect([seen, acted]).toEqual([['Enter:down', 'Enter:up'], ['a']]);
  });
});
