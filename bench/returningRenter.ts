/** What the phone of a renter who has opened the app before holds: the bench measures such a start. */
export const RETURNING_RENTER: Record<string, string> = {};
