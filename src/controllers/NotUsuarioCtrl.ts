import { ComposeForm, composeNeeds, kinds, type ComposeNeeds } from './compose/ComposeForm';

/** A parent writes to the coach. */
export class NotUsuarioCtrl extends ComposeForm {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = composeNeeds;

  constructor(deps: ComposeNeeds) {
    super(deps, kinds.NotUsuarioCtrl);
  }
}
