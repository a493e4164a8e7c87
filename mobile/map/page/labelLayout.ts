// Labels that would overlap each other are hidden, the less important of each pair: friends before
// places, live friends before approximate ones, and within a kind the payload's order (nearest friends,
// most important places first). Pins are never hidden, only their labels. Whatever draws a label (the
// layer of places and approximate friends, the live layer) hands in its box and shows or hides it by
// the answer.

export interface LabelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const labelRanks = { live: 0, friend: 1, place: 2 } as const;

export interface PlacedLabel {
  key: string;
  /** A labelRanks value: lower is kept first. */
  rank: number;
  /** Place in the payload within the rank. */
  order: number;
  box: LabelBox;
}

// Boxes are filed by the grid cells they touch, so each label is tested only against its neighbours.
const cellSize = 128;

function overlaps(a: LabelBox, b: LabelBox) {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

// A cell's number: columns and rows each fit in 16 bits around the origin, far beyond any view.
const cellOf = (x: number, y: number) => ((x + 32768) & 0xffff) * 65536 + ((y + 32768) & 0xffff);

function collidesIn(kept: Map<number, LabelBox[]>, box: LabelBox, x1: number, x2: number, y1: number, y2: number) {
  for (let x = x1; x <= x2; x++) {
    for (let y = y1; y <= y2; y++) {
      const boxes = kept.get(cellOf(x, y));
      if (!boxes) continue;
      for (let i = 0; i < boxes.length; i++) if (overlaps(box, boxes[i]!)) return true;
    }
  }
  return false;
}

const byImportance = (a: PlacedLabel, b: PlacedLabel) => a.rank - b.rank || a.order - b.order;

/** The keys of the labels to hide. Sorts `labels` in place, most important first. */
export function collidingLabels(labels: PlacedLabel[]): Set<string> {
  const hidden = new Set<string>();
  const kept = new Map<number, LabelBox[]>();
  labels.sort(byImportance);
  for (const label of labels) {
    const box = label.box;
    const x1 = Math.floor(box.left / cellSize);
    const x2 = Math.floor((box.left + box.width) / cellSize);
    const y1 = Math.floor(box.top / cellSize);
    const y2 = Math.floor((box.top + box.height) / cellSize);
    if (collidesIn(kept, box, x1, x2, y1, y2)) {
      hidden.add(label.key);
      continue;
    }
    for (let x = x1; x <= x2; x++) {
      for (let y = y1; y <= y2; y++) {
        const cell = cellOf(x, y);
        const boxes = kept.get(cell);
        if (boxes) boxes.push(box);
        else kept.set(cell, [box]);
      }
    }
  }
  return hidden;
}

/** What draws labels: hands in where they stand, then hides and shows them by the answer. */
export interface LabelOwner {
  /** The labels drawn now, where they stand. */
  labels(): PlacedLabel[];
  /** Hides the labels of these keys and shows every other. */
  hideLabels(hidden: Set<string>): void;
}

/** Decides again which labels give way, across everything that draws them. */
export function layOutLabels(owners: readonly LabelOwner[]): void {
  const placed: PlacedLabel[] = [];
  owners.forEach(function (owner) {
    owner.labels().forEach(function (label) {
      placed.push(label);
    });
  });
  const hidden = collidingLabels(placed);
  owners.forEach(function (owner) {
    owner.hideLabels(hidden);
  });
}
