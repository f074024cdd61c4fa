/** Phones draw their lists' next rows on their own schedule: nothing to do. */
export function keepListsDrawing(): void {}
