import { useRoute } from '../../toolkit/navigator';
import './option_sheet.css';

/** A bottom sheet of rows, one per option; a tap closes the sheet with that option's value. */
export function OptionSheet<T>({
  label,
  options,
}: {
  label: string;
  options: readonly { label: string; value: T }[];
}) {
  const route = useRoute();
  return (
    <div className="option-sheet" role="group" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.label}
          type="button"
          className="option-sheet-row"
          onClick={() => route.close(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
