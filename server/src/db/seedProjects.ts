/*
 * Seeds the larger project catalogue in two steps, each tied to its own migration. The first
 * upserts the projects with their fact sheets, adds sales staff, links staff to projects and gives
 * the demo broker some follows; the second adds videos, albums with pictures, VR tours and ended
 * rooms. Both turn the constant lists into rows, naming projects by company code and staff by
 * phone number, which is resolved to a user in the database just before use. They build on the
 * first projects, staff and rooms of seed.ts and must run after its 'projects and live rooms'
 * step.
 */
import type { FactSheet } from './projects.ts'
import type { SeedStep } from './seed.ts'
import { demoBrokerId, inOrder, staffByTel, userIdsByTel } from './seedRows.ts'

/**
 * Demo projects of 大连 and 沈阳 with their fact sheets, sales staff, the demo broker's follows,
 * replays, videos, albums and VR tours. The pictures and the sample video are in
 * server/public/demo, drawn by server/scripts/draw-pictures.ts and draw-video.ts.
 */

const MINUTE = 60_000
const DAY = 86_400_000

/**
 * The project videos and the recorded replays here all store this one URL, so a single file serves
 * them all.
 */
export const SAMPLE_VIDEO = '/demo/video/sample.mp4'

/**
 * Takes the bare names used in VIDEOS, ALBUMS and TOURS: 'living' becomes
 * /demo/pictures/living.jpg. Nothing checks that the file exists, so a misspelt name shows up only
 * as a missing picture.
 */
const picture = (name: string): string => `/demo/pictures/${name}.jpg`
/**
 * Named by project code, so a project with hasCover needs a file such as /demo/covers/DL0001.jpg.
 */
const cover = (code: string): string => `/demo/covers/${code}.jpg`

/**
 * The fact sheet fields plus the project's key, place and listing values. projectRow maps these
 * names to the columns of the table.
 */
interface ProjectSeed extends FactSheet {
  /**
   * The key by which STAFF, FOLLOWS, REPLAYS, VIDEOS, ALBUMS and TOURS name the project, and the
   * column the upsert matches on. Changing a code means changing it in those lists too.
   */
  code: string
  /**
   * An id of the cities table: 2102 is 大连, 2101 is 沈阳. It counts for new projects only; an
   * existing row keeps its city.
   */
  city: number
  /**
   * Likewise used only for a new project. To rename one of the first four, seed.ts is the place,
   * since title is not among SHEET_COLUMNS.
   */
  title: string
  /**
   * False for a project without a cover picture, such as DL0003; projectRow then stores an empty
   * string in place of a path.
   */
  hasCover: boolean
  /**
   * Overwrites the state that seed.ts gave the first four projects. The two lists agree (1, 1, 0
   * and 1), but if they came to differ, this one would win once its step has run.
   */
  state: 0 | 1 | 2 | 3
  /**
   * A boolean here, stored as 1 or 0.
   */
  isf: boolean
  /**
   * Display text with its unit, not a number to calculate with: DL0010 has 待定. It replaces the
   * bare figure of seed.ts, so DL0001 goes from 32000 to 32000元/㎡.
   */
  price: string
  /**
   * Separate from slAddress in the fact sheet, which may also name the sales centre, as it does
   * for DL0001.
   */
  address: string
}

// DL0001, DL0002, DL0003 and SY0001 came with the first projects; they get their fact sheets here.
const PROJECTS: ProjectSeed[] = [
  {
    code: 'DL0001', city: 2102, title: '星海湾壹号', hasCover: true, state: 1, isf: true,
    label: '在售', slAddress: '大连市沙河口区中山路588号星海湾壹号营销中心', louDong: '3#、5#、6#',
    hxArea: '三居 125㎡、四居 143㎡、四居 168㎡', kaiPanDate: '2024-03-18 10:00:00', recentDate: '2026-06-30 00:00:00',
    areaCovered: '52000㎡', area: '186000㎡', plot: '2.8', greening: '35%', parkingLot: '1:1.2', alias: '星海壹号',
    features: '一线海景、地铁沿线、精装交付、名校环绕', price: '32000元/㎡', totalPrice: '400万元/套起',
    yType: '普通住宅', buildingType: '高层', bdstand: '精装修', cqYears: '70年', developers: '大连星海湾置业有限公司',
    areaLocation: '沙河口区 星海湾', address: '大连市沙河口区中山路588号',
  },
  {
    code: 'DL0002', city: 2102, title: '金石滩海景花园', hasCover: true, state: 1, isf: false,
    label: '在售', slAddress: '大连市金州区金石滩滨海路16号售楼处', louDong: '8#、9#、12#',
    hxArea: '两居 89㎡、三居 110㎡', kaiPanDate: '2024-04-20 09:30:00', recentDate: '2025-12-31 00:00:00',
    areaCovered: '86000㎡', area: '142000㎡', plot: '1.6', greening: '42%', parkingLot: '1:1', alias: '金石海景',
    features: '度假海景、低密洋房、社区泳池', price: '12800元/㎡', totalPrice: '115万元/套起',
    yType: '普通住宅', buildingType: '洋房、小高层', bdstand: '精装修', cqYears: '70年', developers: '大连金石滩旅游置业有限公司',
    areaLocation: '金州区 金石滩', address: '大连市金州区金石滩滨海路16号',
  },
  {
    code: 'DL0003', city: 2102, title: '西山湖畔', hasCover: false, state: 0, isf: false,
    label: '待售', slAddress: '大连市甘井子区西山湖路9号', louDong: '1#、2#',
    hxArea: '三居 118㎡、四居 136㎡', kaiPanDate: '', recentDate: '2027-09-30 00:00:00',
    areaCovered: '38000㎡', area: '96000㎡', plot: '2.2', greening: '38%', parkingLot: '1:1.1', alias: '西山湖院',
    features: '湖景公园、改善大平层', price: '16800元/㎡', totalPrice: '198万元/套起',
    yType: '普通住宅', buildingType: '小高层', bdstand: '毛坯', cqYears: '70年', developers: '大连西山湖房地产开发有限公司',
    areaLocation: '甘井子区 西山水库', address: '大连市甘井子区西山湖路9号',
  },
  {
    code: 'DL0004', city: 2102, title: '东港壹品', hasCover: true, state: 2, isf: false,
    label: '在售', slAddress: '大连市中山区港浦路100号东港壹品展示中心', louDong: 'A座、B座',
    hxArea: '三居 138㎡、四居 185㎡', kaiPanDate: '2023-11-11 10:00:00', recentDate: '2025-10-31 00:00:00',
    areaCovered: '21000㎡', area: '128000㎡', plot: '4.5', greening: '30%', parkingLot: '1:1.5', alias: '东港海湾公馆',
    features: '城市中心、海湾视野、双地铁、高端物业', price: '36500元/㎡', totalPrice: '500万元/套起',
    yType: '普通住宅', buildingType: '超高层', bdstand: '精装修', cqYears: '70年', developers: '大连东港城市发展有限公司',
    areaLocation: '中山区 东港', address: '大连市中山区港浦路100号',
  },
  {
    code: 'DL0005', city: 2102, title: '星海观邸', hasCover: true, state: 3, isf: true,
    label: '在售', slAddress: '大连市沙河口区星海三站路22号', louDong: '2#',
    hxArea: '三居 132㎡', kaiPanDate: '2024-01-08 10:00:00', recentDate: '2026-03-31 00:00:00',
    areaCovered: '16000㎡', area: '58000㎡', plot: '2.6', greening: '36%', parkingLot: '1:1.3', alias: '观邸',
    features: '品牌精品、近星海公园、小区规模小而精', price: '28800元/㎡', totalPrice: '380万元/套起',
    yType: '普通住宅', buildingType: '高层', bdstand: '精装修', cqYears: '70年', developers: '大连星海湾置业有限公司',
    areaLocation: '沙河口区 星海湾', address: '大连市沙河口区星海三站路22号',
  },
  {
    code: 'DL0006', city: 2102, title: '海韵学府', hasCover: true, state: 2, isf: false,
    label: '在售', slAddress: '大连市旅顺口区滨港路66号', louDong: '5#、7#',
    hxArea: '两居 79㎡、三居 98㎡', kaiPanDate: '2023-09-16 09:00:00', recentDate: '2025-08-31 00:00:00',
    areaCovered: '64000㎡', area: '120000㎡', plot: '1.8', greening: '40%', parkingLot: '1:1', alias: '旅顺学府',
    features: '大学城旁、学区配套、总价低', price: '9800元/㎡', totalPrice: '78万元/套起',
    yType: '普通住宅', buildingType: '多层、小高层', bdstand: '毛坯', cqYears: '70年', developers: '大连旅顺港城置业有限公司',
    areaLocation: '旅顺口区 大学城', address: '大连市旅顺口区滨港路66号',
  },
  {
    code: 'DL0007', city: 2102, title: '高新云栖', hasCover: false, state: 0, isf: false,
    label: '在售', slAddress: '大连市高新园区黄浦路518号', louDong: '10#、11#',
    hxArea: '两居 86㎡、三居 105㎡', kaiPanDate: '2024-02-26 10:00:00', recentDate: '2026-05-31 00:00:00',
    areaCovered: '45000㎡', area: '132000㎡', plot: '2.5', greening: '35%', parkingLot: '1:1.2', alias: '云栖',
    features: '软件园旁、通勤便利、智慧社区', price: '19800元/㎡', totalPrice: '170万元/套起',
    yType: '普通住宅', buildingType: '高层', bdstand: '简装修', cqYears: '70年', developers: '大连高新云栖置业有限公司',
    areaLocation: '高新园区 软件园', address: '大连市高新园区黄浦路518号',
  },
  {
    code: 'DL0008', city: 2102, title: '金湾名苑', hasCover: true, state: 3, isf: false,
    label: '在售', slAddress: '大连市金州区金马路288号', louDong: '3#、4#',
    hxArea: '三居 112㎡、三居 126㎡', kaiPanDate: '2024-04-06 10:00:00', recentDate: '2026-08-31 00:00:00',
    areaCovered: '58000㎡', area: '160000㎡', plot: '2.4', greening: '37%', parkingLot: '1:1.1', alias: '金湾',
    features: '开发区核心、商业配套、轻轨直达', price: '11500元/㎡', totalPrice: '128万元/套起',
    yType: '普通住宅', buildingType: '高层', bdstand: '精装修', cqYears: '70年', developers: '大连金湾房地产开发有限公司',
    areaLocation: '金州区 开发区', address: '大连市金州区金马路288号',
  },
  {
    code: 'DL0009', city: 2102, title: '普湾新城', hasCover: true, state: 2, isf: false,
    label: '尾盘', slAddress: '大连市普兰店区普湾新区世纪大道9号', louDong: '15#',
    hxArea: '两居 75㎡、三居 92㎡', kaiPanDate: '2022-10-01 10:00:00', recentDate: '2024-12-31 00:00:00',
    areaCovered: '90000㎡', area: '210000㎡', plot: '2.0', greening: '40%', parkingLot: '1:0.9', alias: '普湾',
    features: '现房发售、总价低、新区规划', price: '7200元/㎡', totalPrice: '55万元/套起',
    yType: '普通住宅', buildingType: '小高层', bdstand: '毛坯', cqYears: '70年', developers: '大连普湾新城建设有限公司',
    areaLocation: '普兰店区 普湾新区', address: '大连市普兰店区普湾新区世纪大道9号',
  },
  {
    code: 'DL0010', city: 2102, title: '南山花园', hasCover: false, state: 0, isf: false,
    label: '待售', slAddress: '大连市中山区南山路35号', louDong: '1#',
    hxArea: '四居 210㎡', kaiPanDate: '', recentDate: '',
    areaCovered: '12000㎡', area: '26000㎡', plot: '1.2', greening: '45%', parkingLot: '1:2', alias: '南山',
    features: '老城区稀缺低密、独栋别墅', price: '待定', totalPrice: '待定',
    yType: '别墅', buildingType: '独栋、叠拼', bdstand: '毛坯', cqYears: '70年', developers: '大连南山置业有限公司',
    areaLocation: '中山区 南山', address: '大连市中山区南山路35号',
  },
  {
    code: 'DL0011', city: 2102, title: '小平岛海境', hasCover: true, state: 2, isf: true,
    label: '在售', slAddress: '大连市甘井子区小平岛路8号', louDong: '6#、8#',
    hxArea: '三居 145㎡、四居 198㎡', kaiPanDate: '2023-12-12 10:00:00', recentDate: '2026-12-31 00:00:00',
    areaCovered: '70000㎡', area: '118000㎡', plot: '1.5', greening: '45%', parkingLot: '1:1.5', alias: '海境',
    features: '半岛海景、低密度、私家沙滩', price: '26000元/㎡', totalPrice: '380万元/套起',
    yType: '普通住宅', buildingType: '洋房', bdstand: '精装修', cqYears: '70年', developers: '大连小平岛海境置业有限公司',
    areaLocation: '甘井子区 小平岛', address: '大连市甘井子区小平岛路8号',
  },
  {
    code: 'DL0012', city: 2102, title: '红旗谷', hasCover: false, state: 3, isf: false,
    label: '在售', slAddress: '大连市高新园区红旗西路200号', louDong: '2#、3#',
    hxArea: '三居 120㎡', kaiPanDate: '2024-03-30 10:00:00', recentDate: '2026-10-31 00:00:00',
    areaCovered: '80000㎡', area: '150000㎡', plot: '1.9', greening: '48%', parkingLot: '1:1.2', alias: '红旗谷高尔夫',
    features: '高尔夫球场旁、山景', price: '18500元/㎡', totalPrice: '220万元/套起',
    yType: '普通住宅', buildingType: '洋房、高层', bdstand: '精装修', cqYears: '70年', developers: '大连红旗谷置业有限公司',
    areaLocation: '高新园区 红旗谷', address: '大连市高新园区红旗西路200号',
  },
  {
    code: 'SY0001', city: 2101, title: '浑南新城', hasCover: true, state: 1, isf: false,
    label: '在售', slAddress: '沈阳市浑南区创新路199号', louDong: '7#、9#',
    hxArea: '三居 115㎡', kaiPanDate: '2024-03-01 10:00:00', recentDate: '2026-06-30 00:00:00',
    areaCovered: '66000㎡', area: '170000㎡', plot: '2.3', greening: '35%', parkingLot: '1:1', alias: '浑南',
    features: '地铁口、新城规划', price: '11800元/㎡', totalPrice: '130万元/套起',
    yType: '普通住宅', buildingType: '高层', bdstand: '精装修', cqYears: '70年', developers: '沈阳浑南新城置业有限公司',
    areaLocation: '浑南区', address: '沈阳市浑南区创新路199号',
  },
  {
    code: 'SY0002', city: 2101, title: '北陵御苑', hasCover: true, state: 2, isf: false,
    label: '在售', slAddress: '沈阳市皇姑区黄河北大街56号', louDong: '1#、3#',
    hxArea: '三居 128㎡、四居 156㎡', kaiPanDate: '2023-10-18 10:00:00', recentDate: '2025-11-30 00:00:00',
    areaCovered: '42000㎡', area: '110000㎡', plot: '2.6', greening: '33%', parkingLot: '1:1.2', alias: '御苑',
    features: '北陵公园旁、成熟配套', price: '15600元/㎡', totalPrice: '200万元/套起',
    yType: '普通住宅', buildingType: '高层', bdstand: '精装修', cqYears: '70年', developers: '沈阳北陵置业有限公司',
    areaLocation: '皇姑区 北陵', address: '沈阳市皇姑区黄河北大街56号',
  },
  {
    code: 'SY0003', city: 2101, title: '铁西印象', hasCover: false, state: 0, isf: false,
    label: '待售', slAddress: '沈阳市铁西区建设大路300号', louDong: '5#',
    hxArea: '两居 88㎡', kaiPanDate: '', recentDate: '2027-06-30 00:00:00',
    areaCovered: '30000㎡', area: '82000㎡', plot: '2.7', greening: '30%', parkingLot: '1:1', alias: '铁西',
    features: '工业风改造街区', price: '9800元/㎡', totalPrice: '86万元/套起',
    yType: '普通住宅', buildingType: '高层', bdstand: '毛坯', cqYears: '70年', developers: '沈阳铁西城建有限公司',
    areaLocation: '铁西区', address: '沈阳市铁西区建设大路300号',
  },
]

// [tel, name, avatar, city]; the first four came with the first projects
type SalesSeed = [string, string, string, number]

/**
 * These numbers are what STAFF and REPLAYS use to name a person, so a number changed here must
 * change there as well, or the links and rooms of that person are dropped.
 */
const NEW_SALES: SalesSeed[] = [
  ['18600000005', '陈诗涵', '/demo/avatars/staff-1.jpg', 2102],
  ['18600000006', '周明轩', '/demo/avatars/staff-2.jpg', 2102],
  ['18600000007', '吴雨桐', '', 2102],
  ['18600000008', '孙浩然', '', 2102],
  ['18600000009', '郑雅琪', '', 2101],
]

// project → its sales staff by number, in their order
const STAFF: Record<string, string[]> = {
  DL0001: ['18600000001', '18600000002', '18600000005'],
  DL0002: ['18600000003', '18600000006'],
  DL0003: ['18600000007', '18600000008'],
  DL0004: ['18600000005', '18600000006', '18600000008'],
  DL0005: ['18600000001', '18600000007'],
  DL0006: ['18600000002', '18600000008'],
  DL0007: ['18600000006', '18600000007'],
  DL0008: ['18600000003', '18600000005'],
  DL0009: ['18600000008', '18600000001'],
  DL0010: ['18600000007', '18600000002'],
  DL0011: ['18600000005', '18600000003', '18600000006'],
  DL0012: ['18600000001', '18600000008'],
  SY0001: ['18600000004', '18600000009'],
  SY0002: ['18600000009', '18600000004'],
  SY0003: ['18600000004'],
}

// the demo broker's follows: [project, days ago]; SY0001 shows only under a 沈阳 token
const FOLLOWS: [string, number][] = [
  ['DL0001', 10],
  ['DL0004', 5],
  ['DL0008', 1],
  ['SY0001', 3],
]

// ended rooms: [room id, project, host tel, livetype, pwd, subject, started days ago, recorded]
type ReplaySeed = [number, string, string, '公开' | '私密', string | null, string, number, boolean]

/**
 * The ids continue after rooms 1 to 5 of seed.ts and must not overlap them, because the insert
 * skips an id that is taken. Room 11 is the one that was not recorded.
 */
const REPLAYS: ReplaySeed[] = [
  [6, 'DL0001', '18600000001', '公开', null, '星海湾壹号 开盘盛典', 2, true],
  [7, 'DL0001', '18600000005', '公开', null, '星海湾壹号 143㎡样板间讲解', 5, true],
  [8, 'DL0004', '18600000006', '公开', null, '东港壹品 区位价值解读', 1, true],
  [9, 'DL0005', '18600000007', '私密', '8866', '星海观邸 老业主专场', 4, true],
  [10, 'DL0006', '18600000002', '公开', null, '海韵学府 学区配套说明', 6, true],
  [11, 'DL0003', '18600000008', '公开', null, '西山湖畔 工地实景', 8, false],
  [12, 'SY0002', '18600000009', '公开', null, '北陵御苑 样板间直播', 2, true],
]

// [project, ytype, title, cover picture, days ago]
type VideoSeed = [string, number, string, string, number]

/**
 * DL0001 has a video of each ytype from 1 to 6, and two of ytype 4; the other projects cover only
 * some of them.
 */
const VIDEOS: VideoSeed[] = [
  ['DL0001', 1, '星海湾壹号 品牌宣传片', 'exterior-day', 30],
  ['DL0001', 2, '星海湾 区位价值讲解', 'location', 26],
  ['DL0001', 3, '星海湾壹号 沙盘讲解', 'sandtable-1', 20],
  ['DL0001', 4, '125㎡ 三居样板间', 'living', 14],
  ['DL0001', 4, '143㎡ 四居样板间', 'bedroom', 12],
  ['DL0001', 5, '项目规划与产品讲解', 'exterior-dusk', 8],
  ['DL0001', 6, '星海湾置业 品牌故事', 'exterior-garden', 3],
  ['DL0002', 1, '金石滩海景花园 宣传片', 'exterior-garden', 25],
  ['DL0002', 3, '金石滩海景花园 沙盘讲解', 'sandtable-2', 15],
  ['DL0002', 4, '110㎡ 海景三居样板间', 'kitchen', 6],
  ['DL0004', 1, '东港壹品 宣传片', 'exterior-dusk', 40],
  ['DL0004', 2, '东港商务区 区位讲解', 'location', 22],
  ['DL0004', 4, '185㎡ 大平层样板间', 'study', 9],
]

// [project, title, pictures, days ago]
type AlbumSeed = [string, string, string[], number]

/**
 * The order of the names is the order of the pictures in the album. A picture may appear in
 * several albums, since each use becomes a row of its own: the seven albums give 25 picture rows.
 */
const ALBUMS: AlbumSeed[] = [
  ['DL0001', '项目效果图', ['exterior-day', 'exterior-dusk', 'exterior-garden', 'sandtable-1'], 20],
  ['DL0001', '样板间实景', ['living', 'bedroom', 'kitchen', 'study', 'exterior-garden'], 12],
  ['DL0001', '户型图', ['plan-3', 'plan-4', 'plan-2'], 30],
  ['DL0002', '实景图', ['exterior-garden', 'sandtable-2', 'living', 'location'], 10],
  ['DL0002', '户型图', ['plan-2', 'plan-3', 'plan-4'], 18],
  ['DL0004', '效果图', ['exterior-dusk', 'exterior-day', 'sandtable-1'], 16],
  ['DL0004', '样板间', ['study', 'bedroom', 'kitchen'], 7],
]

// [project, title, house type, cover picture, panorama, days ago]
type TourSeed = [string, string, string, string, string, number]

/**
 * Cover and panorama come from different folders and need not match: the third tour has the
 * kitchen picture as its cover and the living panorama.
 */
const TOURS: TourSeed[] = [
  ['DL0001', '125㎡ 三居样板间 VR', '三室两厅两卫 125㎡', 'living', 'living', 10],
  ['DL0001', '143㎡ 四居主卧 VR', '四室两厅两卫 143㎡', 'bedroom', 'bedroom', 6],
  ['DL0002', '110㎡ 海景三居 VR', '三室两厅一卫 110㎡', 'kitchen', 'living', 4],
  ['DL0004', '185㎡ 大平层 VR', '四室两厅三卫 185㎡', 'study', 'bedroom', 5],
]

/**
 * The columns the upsert overwrites in a project that already exists. city_id, title, sort and
 * created_at are not among them. A fact sheet column added to projectRow has to be added here too,
 * or the first four projects would not receive it.
 */
const SHEET_COLUMNS = [
  'cover', 'address', 'price', 'state', 'isf', 'label', 'sl_address', 'lou_dong', 'hx_area', 'kai_pan_date', 'recent_date',
  'area_covered', 'area', 'plot', 'greening', 'parking_lot', 'alias', 'features', 'total_price', 'y_type', 'building_type',
  'bdstand', 'cq_years', 'developers', 'area_location',
] as const

/**
 * sort is the position in PROJECTS counted from 1 and takes effect only for new rows. DL0004, at
 * index 3, gets 4; SY0001, at index 12, would get 13 but keeps the 4 it has from seed.ts.
 */
const projectRow = (project: ProjectSeed, i: number, createdAt: number) => ({
  company_code: project.code, city_id: project.city, title: project.title, sort: i + 1, created_at: createdAt,
  cover: project.hasCover ? cover(project.code) : '', address: project.address, price: project.price, state: project.state,
  isf: project.isf ? 1 : 0, label: project.label, sl_address: project.slAddress, lou_dong: project.louDong, hx_area: project.hxArea,
  kai_pan_date: project.kaiPanDate, recent_date: project.recentDate, area_covered: project.areaCovered, area: project.area,
  plot: project.plot, greening: project.greening, parking_lot: project.parkingLot, alias: project.alias, features: project.features,
  total_price: project.totalPrice, y_type: project.yType, building_type: project.buildingType, bdstand: project.bdstand,
  cq_years: project.cqYears, developers: project.developers, area_location: project.areaLocation,
})

/**
 * The order of the two steps matters: some replays of the second are hosted by sales staff whom
 * the first one inserts.
 */
export const projectSeedSteps: SeedStep[] = [
  {
    migration: 'project fact sheets, follows and sales staff',
    // Projects and staff are written before the links that join them, and the follows come last,
    // so each row refers to something already stored.
    async run(db, demo) {
      // the first projects keep their city, title, order and time, and get their fact sheets
      await db.q
        .insertInto('projects')
        .values(PROJECTS.map((project, i) => projectRow(project, i, demo.createdAt)))
        .onConflict((oc) =>
          oc.column('company_code').doUpdateSet((eb) => Object.fromEntries(SHEET_COLUMNS.map((column) => [column, eb.ref(`excluded.${column}`)]))),
        )
        .execute()

      // doNothing leaves an account that already has one of these phone numbers as it is, name and
      // password included.
      await db.q
        .insertInto('users')
        .values(NEW_SALES.map(([tel, name, avatar, city]) => ({ tel, name, password_hash: '!', role: 'sales', avatar, city_id: city, created_at: demo.createdAt })))
        .onConflict((oc) => oc.doNothing())
        .execute()

      // STAFF mixes the first four staff with the new ones, so this lookup has to come after both
      // inserts. Someone who serves several projects appears several times in the argument but has
      // one id.
      const staff = await userIdsByTel(db, Object.values(STAFF).flat(), 'sales')
      // sort is the order in which staffOf in roomVisits.ts lists the staff, leaving out the
      // room's host. Room 1 is hosted by the first of DL0001, so its viewers get the second and
      // the third.
      const links = Object.entries(STAFF).flatMap(([code, tels]) =>
        tels.flatMap((tel, i) => {
          const id = staff.get(tel)
          // A number without a user is skipped and raises no error. The sort number comes from the
          // place in STAFF, so a skipped person leaves a gap: with the second of DL0001 missing,
          // the others keep 1 and 3.
          return id === undefined ? [] : [{ company_code: code, user_id: id, sort: i + 1 }]
        }),
      )
      // The list is empty when none of the staff was found, and an insert needs at least one row.
      if (links.length > 0) await db.q.insertInto('project_staff').values(links).onConflict((oc) => oc.doNothing()).execute()

      const broker = await demoBrokerId(db, demo.tel)
      // Only the follows need the demo broker. A part added below this return would be skipped
      // with them, so anything independent of the broker belongs above.
      if (broker === undefined) return
      // Dated in whole days before createdAt, which makes DL0008 (1 day) the latest follow and
      // DL0001 (10 days) the oldest.
      await db.q
        .insertInto('follows')
        .values(FOLLOWS.map(([code, daysAgo]) => ({ user_id: broker, company_code: code, created_at: demo.createdAt - daysAgo * DAY })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
  },
  {
    migration: 'project videos, albums and VR tours',
    // The videos, albums and tours have no conflict clause, so this step depends on seedDemo
    // running it once per database.
    async run(db, demo) {
      // Five hours are taken off besides the days: at(3) is 3 days and 5 hours before createdAt,
      // or 277,200,000 ms. The times of this step all come from here.
      const at = (daysAgo: number): number => demo.createdAt - daysAgo * DAY - 5 * 60 * MINUTE

      await db.q
        .insertInto('project_videos')
        .values(VIDEOS.map(([code, ytype, title, coverPicture, daysAgo]) => ({
          company_code: code, ytype, title, cover: picture(coverPicture), url: SAMPLE_VIDEO, created_at: at(daysAgo),
        })))
        .execute()

      // The ids exist only after this insert, and they are used by position: albums[a] has to be
      // the id of ALBUMS[a]. The empty slot in the pattern passes over the picture names, which go
      // into their own table next.
      const albums = inOrder(
        await db.q
          .insertInto('project_albums')
          .values(ALBUMS.map(([code, title, , daysAgo]) => ({ company_code: code, title, created_at: at(daysAgo) })))
          .returning('id')
          .execute(),
      )
      // Pictures are numbered from 1 within their album: the first album gives 1 to 4, the second
      // starts at 1 again. Album ids in another order would file the pictures under the wrong
      // album without any error.
      await db.q
        .insertInto('album_pictures')
        .values(ALBUMS.flatMap(([, , pictures], a) => pictures.map((name, i) => ({ album_id: albums[a], img_path: picture(name), sort: i + 1 }))))
        .execute()

      // The panorama path is not built by picture(), so its name needs a file under /demo/vr/. The
      // list uses just two, living and bedroom.
      await db.q
        .insertInto('vr_tours')
        .values(TOURS.map(([code, title, houseType, coverPicture, panorama, daysAgo]) => ({
          company_code: code, title, house_type: houseType, cover: picture(coverPicture), panorama: `/demo/vr/${panorama}.jpg`, created_at: at(daysAgo),
        })))
        .execute()

      // the replays of the live rooms: the one ended room so far gets its recording, more are added
      await db.q.updateTable('live_rooms').set({ play_back_url: SAMPLE_VIDEO }).where('id', '=', 4).where('play_back_url', '=', '').execute()
      // staffByTel and not userIdsByTel, because the room row also holds the host's name and
      // avatar.
      const hosts = await staffByTel(db, REPLAYS.map((replay) => replay[2]))
      // As with the rooms in seed.ts, one whose host is not found is left out while the others are
      // still added.
      const rooms = REPLAYS.flatMap(([id, code, tel, livetype, pwd, subject, daysAgo, recorded]) => {
        const staff = hosts.get(tel)
        if (!staff) return []
        // state is 2 for all of them, as for the ended room 4 of seed.ts. A room that was not
        // recorded still gets its row, only without a replay URL.
        return [{
          id, company_code: code, host_id: staff.id, host_name: staff.name, host_avatar: staff.avatar, livetype, pwd, live_name: subject,
          state: 2, play_back_url: recorded ? SAMPLE_VIDEO : '', started_at: at(daysAgo),
        }]
      })
      // A room that already holds one of the ids 6 to 12 stays as it is, and the replay meant for
      // that id is not added.
      if (rooms.length > 0) await db.q.insertInto('live_rooms').values(rooms).onConflict((oc) => oc.doNothing()).execute()
    },
  },
]
