import { DateSqlToDePipe, TimestampSqlToDatePipe, TimestampSqlToDePipe } from './date-filters';
import { EveryNthPipe, NonremovedPipe, ReversePipe } from './list-filters';
import {
  LocaleNumberPipe,
  NumberPadPipe,
  ParseFloatPipe,
  ParseHexPipe,
  ParseIntPipe,
} from './number-filters';
import { StripSpacesPipe } from './text-filters';

export * from './date-filters';
export * from './list-filters';
export * from './number-filters';
export * from './text-filters';

/** Every filter pipe, for a screen's `imports`. */
export const FILTER_PIPES = [
  NonremovedPipe,
  EveryNthPipe,
  ReversePipe,
  NumberPadPipe,
  DateSqlToDePipe,
  TimestampSqlToDatePipe,
  TimestampSqlToDePipe,
  StripSpacesPipe,
  ParseIntPipe,
  ParseHexPipe,
  ParseFloatPipe,
  LocaleNumberPipe,
] as const;
