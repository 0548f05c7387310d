/**
 * No order fits between two neighbours: the caller renumbers the whole list.
 * Callers catch exactly this error; any other passes through.
 */
export class OrderRebalanceError extends Error {
  constructor(message = 'order rebalance required') {
    super(message);
    this.name = 'OrderRebalanceError';
  }
}
