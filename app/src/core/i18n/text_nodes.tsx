// A text whose placeholders are elements (a date in <time>, a name in <bdi>): the language decides
// where each goes.
import { Fragment, type ReactNode } from "react";
import { type TextKey, t } from "./texts";

// Private-use characters no catalog or value holds mark where each element goes.
const OPEN = "\uE000";
const CLOSE = "\uE001";
const MARK = new RegExp(`${OPEN}(\\d+)${CLOSE}`);

/** The text of `key`, with `values` filled in and each of `nodes` put where its placeholder stands. */
export function textNodes(
  key: TextKey,
  nodes: Record<string, ReactNode>,
  values: Record<string, unknown> = {},
): ReactNode[] {
  const names = Object.keys(nodes);
  const marks = Object.fromEntries(names.map((name, index) => [name, `${OPEN}${index}${CLOSE}`]));
  return t(key, { ...values, ...marks })
    .split(MARK)
    .map((part, index) => {
      if (index % 2 === 0) return part;
      const name = names[Number(part)];
      return <Fragment key={name}>{nodes[name]}</Fragment>;
    })
    .filter((part) => part !== "");
}
