export * from './formReportPdf';
export * from './util';
