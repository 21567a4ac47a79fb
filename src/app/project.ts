/** A housing project row as the project lists return it. */
export interface Project {
  companyCode: string
  title: string
  cover: string
  address: string
  price: string | number
  state: number
  isFollow: boolean
  isf?: boolean
}

export const LIVE_NOW = 1
