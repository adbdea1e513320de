import { useCallback, useMemo, useState } from "react";
import type { Faults } from "../../../data/controllers/field_checks";
import type { TextEditingController } from "./text_controller";

export interface FaultState<Field extends string> {
  faults: Faults<Field>;
  /** Counts the refused submits, for `useFocusFirstFault`. */
  attempt: number;
  /** Shows these faults (after a submit); true when there is any. */
  refuse(faults: Faults<Field>): boolean;
  /** The controller of a field, whose fault goes once its text changes. */
  watched(field: Field, controller: TextEditingController): TextEditingController;
  clear(field: Field): void;
}

/** A form's field faults, shown from a submit until the field is changed. */
export function useFaults<Field extends string>(): FaultState<Field> {
  const [faults, setFaults] = useState<Faults<Field>>({});
  const [attempt, setAttempt] = useState(0);
  const clear = useCallback((field: Field) => {
    setFaults((current) => {
      if (!(field in current)) return current;
      const { [field]: _gone, ...rest } = current;
      return rest as Faults<Field>;
    });
  }, []);
  const refuse = useCallback((next: Faults<Field>) => {
    setFaults(next);
    const any = Object.keys(next).length > 0;
    if (any) setAttempt((n) => n + 1);
    return any;
  }, []);
  const watched = useCallback(
    (field: Field, controller: TextEditingController): TextEditingController => ({
      text: controller.text,
      setText: (text) => {
        controller.setText(text);
        clear(field);
      },
    }),
    [clear],
  );
  return useMemo(
    () => ({ faults, attempt, refuse, watched, clear }),
    [faults, attempt, refuse, watched, clear],
  );
}
