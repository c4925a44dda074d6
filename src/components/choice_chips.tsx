import './returns.css';

/** A row of choice chips, one selected; each labelled with its value in upper case. */
export function ChoiceChips<T extends string>({
  values,
  selected,
  onSelect,
  name,
}: {
  values: readonly T[];
  selected: T;
  onSelect: (value: T) => void;
  /** Names the group for assistive technology and tests. */
  name: string;
}) {
  return (
    <div className="choice-chips" role="radiogroup" aria-label={name}>
      {values.map((value) => (
        <button
          key={value}
          type="button"
          role="radio"
          aria-checked={value === selected}
          className={`choice-chip${value === selected ? ' selected' : ''}`}
          onClick={() => onSelect(value)}
        >
          {value.toUpperCase()}
        </button>
      ))}
    </div>
  );
}
