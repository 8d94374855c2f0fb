// The Marketplace's Sell tab: the seller's figures, "My listings", the sell dialog
// and the delete. The shelf (./market.ts) draws the tab through these.
/** The Sell tab's markup (the earnings section included). */
export function sellTab(): string {
  return '';
}

/** Binds the Sell tab's own controls after a render. */
export function wireSellTab(_view: HTMLElement): void {}

/** Opens the "Sell notes" dialog. */
export function sellDialog(): void {}

/** Deletes one of the student's listings after its confirmation. */
export async function deleteListing(_id: string): Promise<void> {}
