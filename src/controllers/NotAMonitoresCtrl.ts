import { ComposeForm, composeNeeds, kinds, type ComposeNeeds } from './compose/ComposeForm';

/** A coach writes to the coaches' group. */
export class NotAMonitoresCtrl extends ComposeForm {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = composeNeeds;

  constructor(deps: ComposeNeeds) {
    super(deps, kinds.NotAMonitoresCtrl);
  }
}
