/*
 * Shows a numeric enumeration as a native select inside a settings card. It is controlled by its
 * parent: a pick is only reported through onChanged, and the shown choice follows the value passed
 * back in.
 */
import { RoundedCard } from '../../../core/widgets/rounded-card';

export interface EnumDropdownProps<T extends number> {
  title: string;
  /** The members offered, in their order. */
  values: readonly T[];
  labelOf: (value: T) => string;
  value: T;
  onChanged: (value: T) => void;
}

/** A settings row whose control picks one member of an enumeration. */
export function EnumDropdown<T extends number>({ title, values, labelOf, value, onChanged }: EnumDropdownProps<T>) {
  return (
    <RoundedCard
      title={title}
      trailing={
        <select
          className="enum-dropdown text-large-headline"
          aria-label={title}
          value={value}
          onChange={(e) => {
            // The DOM reports option values as strings, so the pick is matched back to its typed
            // member. The test against undefined matters because a member may be 0, which is
            // falsy.
            const picked = values.find((v) => String(v) === e.target.value);
            if (picked !== undefined) onChanged(picked);
          }}
        >
          {values.map((v) => (
            <option key={v} value={v}>
              {labelOf(v)}
            </option>
          ))}
        </select>
      }
    />
  );
}
