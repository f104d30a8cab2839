/*
 * Renders BatchScan with its kind fixed to "transfer".
 */
import React from 'react';
import { BatchScan } from './BatchScan';

export default function StockTransferScan() {
  return <BatchScan kind="transfer" />;
}
