export interface GuidMaker {
  newGuid(): string;
}

/** RFC 4122 version 4 guids from the platform's secure random source. */
export const randomGuids: GuidMaker = {
  newGuid: () => globalThis.crypto.randomUUID(),
};
