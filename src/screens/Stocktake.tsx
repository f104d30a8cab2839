/*
 * Renders BatchScan with its kind fixed to "stocktake".
 */
import React from 'react';
import { BatchScan } from './BatchScan';

export default function Stocktake() {
  return <BatchScan kind="stocktake" />;
}
