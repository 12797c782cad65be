// The files every account sees in the sandbox's Google Drive. Made up; the ids are fixed so that rooms
// made from them keep working across runs (the Drive preview page stand-in plays the sample video for
// any id). Besides videos there is a document and a video in the trash, so that the listing's filters
// have something to leave out, and names with an apostrophe and a backslash for the name filter.

export interface DriveSampleFile {
  id: string;
  name: string;
  mimeType: string;
  createdTime: string;
  modifiedTime: string;
  trashed: boolean;
  /** Bytes, as Drive gives it: a decimal string. */
  size: string;
  videoMediaMetadata?: { width: number; height: number; durationMillis: string };
  /** Colour of the made-up thumbnail; files without one have no "thumbnailLink". */
  thumbnailColor?: string;
}

export const DRIVE_SAMPLE_FILES: DriveSampleFile[] = [
  {
    id: '1sbxFeriasNaPraia2024aVx3kQ9mZtLp',
    name: 'Férias na praia 2024.mp4',
    mimeType: 'video/mp4',
    createdTime: '2024-01-20T14:02:11.000Z',
    modifiedTime: '2024-12-02T18:45:00.000Z',
    trashed: false,
    size: '48213577',
    videoMediaMetadata: { width: 1920, height: 1080, durationMillis: '184000' },
    thumbnailColor: '#1E88E5',
  },
  {
    id: '1sbxAniversarioDaBiaQ7rT2wYc8nHs0',
    name: 'Aniversário da Bia.mov',
    mimeType: 'video/quicktime',
    createdTime: '2024-05-11T21:30:40.000Z',
    modifiedTime: '2024-11-15T09:12:33.000Z',
    trashed: false,
    size: '120334411',
    videoMediaMetadata: { width: 1280, height: 720, durationMillis: '412500' },
    thumbnailColor: '#D81B60',
  },
  {
    id: '1sbxShowDoOBrienJk4pLm2Nq8Rv5sTu',
    name: "Show do O'Brien.webm",
    mimeType: 'video/webm',
    createdTime: '2023-09-03T23:05:00.000Z',
    modifiedTime: '2024-10-28T20:00:07.000Z',
    trashed: false,
    size: '30555012',
    videoMediaMetadata: { width: 854, height: 480, durationMillis: '95200' },
    thumbnailColor: '#43A047',
  },
  {
    id: '1sbxBackupAulaUmWq3Ee5Rr7Tt9Yy1Uu',
    name: 'Backup\\Aula 1 - Violão.mp4',
    mimeType: 'video/mp4',
    createdTime: '2023-03-14T12:00:00.000Z',
    modifiedTime: '2024-06-30T16:20:45.000Z',
    trashed: false,
    size: '75001234',
  },
  {
    id: '1sbxRoteiroDoCurtaPp0Oo9Ii8Uu7Yy6',
    name: 'Roteiro do curta.pdf',
    mimeType: 'application/pdf',
    createdTime: '2024-02-02T10:10:10.000Z',
    modifiedTime: '2024-12-05T11:00:00.000Z',
    trashed: false,
    size: '204800',
  },
  {
    id: '1sbxTakeDescartadoZz1Xx2Cc3Vv4Bb5',
    name: 'Take descartado.mp4',
    mimeType: 'video/mp4',
    createdTime: '2024-07-07T07:07:07.000Z',
    modifiedTime: '2024-12-06T08:00:00.000Z',
    trashed: true,
    size: '9999999',
    videoMediaMetadata: { width: 640, height: 360, durationMillis: '12000' },
  },
];
