/** The 64-bit client's command line, in the order the client expects. */
export function gameArguments(options: { zaapPort?: number; account: string }): string[] {
  const args: string[] = [];
  if (options.zaapPort !== undefined) args.push(`--zaapconnectport=${options.zaapPort}`);
  args.push('--lang=es');
  if (options.account !== '') args.push(`--username=${options.account}`);
  return args;
}
