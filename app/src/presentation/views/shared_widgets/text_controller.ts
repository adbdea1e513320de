import { useMemo, useState } from "react";

/** The text of one field, owned by the screen that creates it. */
export interface TextEditingController {
  text: string;
  setText(text: string): void;
}

export function useTextEditingController(initial = ""): TextEditingController {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}
