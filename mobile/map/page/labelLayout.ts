// Labels that would overlap each other are hidden, the less important of each pair: friends before
// places, live friends before approximate ones, and within a kind the payload's order (nearest friends,
// most important places first). Pins are never hidden, only their labels. Whatever draws a label (the
// pins' canvas, a DOM marker) hands in its box and shows or hides it by the answer.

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

function forCells(box: LabelBox, visit: (cell: string) => boolean | void): boolean {
  const x1 = Math.floor(box.left / cellSize);
  const x2 = Math.floor((box.left + box.width) / cellSize);
  const y1 = Math.floor(box.top / cellSize);
  const y2 = Math.floor((box.top + box.height) / cellSize);
  for (let x = x1; x <= x2; x++) {
    for (let y = y1; y <= y2; y++) if (visit(x + ":" + y)) return true;
  }
  return false;
}

/** The keys of the labels to hide. */
export function collidingLabels(labels: PlacedLabel[]): Set<string> {
  const hidden = new Set<string>();
  const kept = new Map<string, LabelBox[]>();
  labels
    .slice()
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .forEach(function (label) {
      const box = label.box;
      const collides = forCells(box, function (cell) {
        const boxes = kept.get(cell);
        return boxes !== undefined && boxes.some((other) => overlaps(box, other));
      });
      if (collides) {
        hidden.add(label.key);
        return;
      }
      forCells(box, function (cell) {
        const boxes = kept.get(cell);
        if (boxes) boxes.push(box);
        else kept.set(cell, [box]);
      });
    });
  return hidden;
}
