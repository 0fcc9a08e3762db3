/** A file name of the app's own making: a folder in it is a fault of the caller, not of the platform. */
export function checkedName(name: string): string {
  if (!name || /[\\/]/.test(name) || name === '.' || name === '..')
    throw new RangeError(`Not a plain file name: ${JSON.stringify(name)}`);
  return name;
}
