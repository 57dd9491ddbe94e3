import { FormatUtil } from '../../util/FormatUtil';

/**
 * The elapsed-time text of the home screen (HomePageState._formatDuration): "00:00:00" without a
 * start time (the clock is not read then), else the time since `start`; a start in the future
 * (the device clock was set back) also reads "00:00:00".
 */
export function homeFormatDuration(start?: Date | null, now?: Date): string {
  if (!start) return '00:00:00';
  const end = now ?? new Date();
  return FormatUtil.formatDuration((end.getTime() - start.getTime()) * 1000);
}
