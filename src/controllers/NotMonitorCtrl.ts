import { ComposeForm, composeNeeds, kinds, type ComposeNeeds } from './compose/ComposeForm';

/** A coach writes to the parents of the group or of one bus line. */
export class NotMonitorCtrl extends ComposeForm {
  /** What the composition root hands over, and nothing else. */
  static readonly needs = composeNeeds;

  constructor(deps: ComposeNeeds) {
    super(deps, kinds.NotMonitorCtrl);
  }
}
