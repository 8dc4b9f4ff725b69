import { Pipe, PipeTransform } from '@angular/core';

/** A booking value as the driver sees it: text unchanged, a number in decimal, nothing as empty. */
export function displayValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return '';
}

@Pipe({ name: 'display' })
export class DisplayPipe implements PipeTransform {
  transform(value: unknown): string {
    return displayValue(value);
  }
}
