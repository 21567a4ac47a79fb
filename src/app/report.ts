/** The review state of a customer report and how it is shown. */
export type ReviewState = 0 | 1 | 2 | 4

export const REVIEW: Record<ReviewState, { label: string; color: string }> = {
  0: { label: '待审核', color: '#00c232' },
  1: { label: '审核通过', color: '#00c8d0' },
  2: { label: '审核拒绝', color: '#c60000' },
  4: { label: '已过期', color: '#666666' },
}

/** The badge of a state, or null for a state without one. */
export function reviewBadge(sate: unknown): { label: string; color: string } | null {
  const n = Number(sate)
  return sate !== '' && sate !== null && n in REVIEW ? REVIEW[n as ReviewState] : null
}

export const APPROVED = 1
