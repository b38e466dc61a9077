/** The text of the field an `input` event came from. */
export function inputValue(event: Event): string {
  return (event.target as HTMLInputElement).value;
}

/** Whether the tick box a `change` event came from is ticked. */
export function inputChecked(event: Event): boolean {
  return (event.target as HTMLInputElement).checked;
}
