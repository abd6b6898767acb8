/**
 * "Not yet stored": what waits in the till's journal for the back office, oldest first, each with
 * why the back office refused it last (or that it waits to be sent). Nothing here changes them:
 * the journal sends them until the back office has them.
 */
import { useEffect, useState } from 'react';
import type { Result } from '../../../rpc/contract';
import { money } from '../../../util/utils';
import { plainMessage } from '../../bloc/plain_messages';
import { CallToken } from '../../data/providers';
import { AlertDialog, DialogCloseButton, showDialog } from '../../toolkit/dialogs';
import type { NavigatorHandle } from '../../toolkit/navigator';
import { useProvided } from '../../toolkit/provider';

type Waiting = Result<'till', 'waiting'>;

const KIND: Record<Waiting[number]['kind'], string> = {
  sale: 'Sale',
  stock: 'Stock movement',
  production: 'Production',
  receipt: 'Receipt',
};

export const NOT_YET_STORED = 'Not yet stored';

export function showNotYetStored(navigator: NavigatorHandle): Promise<unknown> {
  return showDialog(navigator, () => <NotYetStored />);
}

function NotYetStored() {
  const call = useProvided(CallToken);
  const [entries, setEntries] = useState<Waiting | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    call('till', 'waiting').then(
      (found) => live && setEntries(found),
      (error: unknown) => live && setFailure(plainMessage(error)),
    );
    return () => {
      live = false;
    };
  }, [call]);
  return (
    <AlertDialog title={NOT_YET_STORED} actions={<DialogCloseButton label="OK" />}>
      {failure !== undefined && <p role="alert">{failure}</p>}
      {entries?.length === 0 && <p>Nothing waits: the back office has every sale.</p>}
      {entries && entries.length > 0 && (
        <ul className="not-yet-stored" aria-label={NOT_YET_STORED}>
          {entries.map((entry) => {
            const at = new Date(entry.at);
            const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
            return (
              <li key={entry.id}>
                <span className="not-yet-stored-what">
                  {time} {KIND[entry.kind]}
                  {entry.orderNo ? ` ${entry.orderNo}` : ''}
                  {entry.total !== undefined ? ` ${money(entry.total)}` : ''}
                </span>
                <span className="not-yet-stored-why">{entry.reason ?? 'waits to be sent'}</span>
              </li>
            );
          })}
        </ul>
      )}
    </AlertDialog>
  );
}
