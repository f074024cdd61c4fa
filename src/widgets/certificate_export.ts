// Hands a finished certificate to the user: the browser opens it as a print view
// (certificate_export.web.ts), a phone prints it to a PDF for the share sheet (.native.ts).
export { openCertificateTarget, shareLinkText, type CertificateTarget } from './certificate_export.web';
