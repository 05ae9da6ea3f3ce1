import { HttpError } from '../../errors';

/** The search ran past its time budget: its words match too much to rank in time. */
export class SearchOverBudget extends HttpError {
  constructor() {
    super(503, 'The search took longer than this server allows; try more or longer words');
  }
}

/** More searches wait than the server takes on. */
export class SearchQueueFull extends HttpError {
  constructor() {
    super(503, 'Too many searches at once; try again in a moment');
  }
}

/** Its client has left: nobody would read the answer, so it is not worked on. */
export class SearchDropped extends HttpError {
  constructor() {
    super(503, 'The search was dropped: its client has left');
  }
}
