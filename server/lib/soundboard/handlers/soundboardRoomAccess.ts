// What the soundboard asks of a room's access rules: the handlers before they act, the pushes
// before each send.
export interface SoundboardRoomAccessRequest {
  readonly userId: string;
  readonly roomId: string;
  readonly action: 'view' | 'join' | 'manage' | 'upload';
  readonly surface: string;
}
