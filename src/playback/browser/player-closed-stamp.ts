/** When the last player closed: the screen below ignores the Back press that closed it. */
let playerClosedAt = 0;
export function markRemoteKeyActivity(): void {
  playerClosedAt = Date.now();
}
export function playerClosedStamp(): number {
  return playerClosedAt;
}
