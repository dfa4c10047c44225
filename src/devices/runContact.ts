import { askAlert } from '../app/alert';

type Translate = (key: string) => string;

/**
 * Whether a run is to be sent now: at once to a controller in contact; to one that is not, only when the owner,
 * told that the command waits five minutes and is then dropped, says to send it anyway.
 */
export async function mayRunNow(inContact: (() => boolean) | undefined, t: Translate): Promise<boolean> {
  if (!inContact || inContact()) return true;
  return askAlert({
    title: t('run_not_in_contact_title'),
    message: t('run_not_in_contact_message'),
    confirm: t('run_send_anyway'),
    cancel: t('cancel'),
  });
}
