export { archiveName, formatLocalDateTime, historyRows, type HistoryRow } from './rows';
export {
  cellText,
  DETAILS_WARNINGS,
  detailLine,
  readArchive,
  readBatchArchive,
  readLabelArchive,
  type ArchiveReading,
  type DetailLine,
} from './details';
