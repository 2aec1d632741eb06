// The silent update check's message about an optional update, for the home screen's transient
// message bar: the check runs outside any screen.
import { Mailbox } from '@/core/mailbox';

export class UpdateNotice extends Mailbox<string> {}
