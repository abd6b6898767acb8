/** The till's state on its screens: the "OFFLINE" sign of the register, the home screen's journal line. */
import { journalText, offlineSignText } from '../bloc/till_status_cubit';
import { TillStatusToken } from '../data/providers';
import { useNavigator } from '../toolkit/navigator';
import { useProvided } from '../toolkit/provider';
import { useCubitState } from '../toolkit/use_cubit';
import { NOT_YET_STORED, showNotYetStored } from './dialog/not_yet_stored_dialog';
import './till_status.css';

export const LABEL_FIGURES_OFFLINE =
  "Today's produced, sold and leftover figures need the back office: they show once it answers again.";

/** Shown while the back office cannot be reached, with the time of the till's copy. */
export function OfflineSign() {
  const text = offlineSignText(useCubitState(useProvided(TillStatusToken)));
  if (text === null) return null;
  return (
    <span className="offline-sign" role="status" aria-label="Offline">
      {text}
    </span>
  );
}

/**
 * How many sales wait in the journal (their "Not yet stored" list a tap away); why selling is
 * stopped when it cannot be written.
 */
export function JournalLine() {
  const status = useCubitState(useProvided(TillStatusToken));
  const navigator = useNavigator();
  const text = journalText(status);
  const offline = offlineSignText(status);
  if (text === null && offline === null) return null;
  return (
    <div className="journal-line" role="status" aria-label="Till status">
      {offline !== null && <span className="offline-sign">{offline}</span>}
      {text !== null && (
        <span className={status?.journalWritable === false ? 'journal-stopped' : 'journal-waiting'}>
          {text}
        </span>
      )}
      {(status?.waitingSales ?? 0) > 0 && (
        <button type="button" className="journal-list" onClick={() => void showNotYetStored(navigator)}>
          {NOT_YET_STORED}
        </button>
      )}
    </div>
  );
}

/** On the label screen while offline: the day's figures need the back office. */
export function LabelOfflineNote() {
  const text = offlineSignText(useCubitState(useProvided(TillStatusToken)));
  if (text === null) return null;
  return (
    <div className="journal-line" role="status" aria-label="Offline">
      <span className="offline-sign">{text}</span>
      <span className="journal-waiting">{LABEL_FIGURES_OFFLINE}</span>
    </div>
  );
}
