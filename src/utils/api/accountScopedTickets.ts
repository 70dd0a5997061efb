// Tickets of a store that holds one account's data at a time: the first
// work taken under another account than the one its data belongs to empties
// the store first.
import type { AccountTicket } from './accountChange'
import { accountTicket } from './tokenSession'

export interface AccountScopedTickets {
  /** A ticket for the account signed in now; data of another account goes first. */
  begin(): AccountTicket
  /** The store holds no account's data any more (its reset says so). */
  forget(): void
}

export function accountScopedTickets(reset: () => void): AccountScopedTickets {
  // the account change the store's data belongs to; -1 while it holds none
  let loadedFor = -1
  return {
    begin() {
      const ticket = accountTicket()
      if (loadedFor !== ticket.serial) {
        if (loadedFor !== -1) reset()
        loadedFor = ticket.serial
      }
      return ticket
    },
    forget() {
      loadedFor = -1
    },
  }
}
