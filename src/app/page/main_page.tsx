import { SettingsCubitToken } from '../data/providers';
import { LockIcon, LockOpenIcon, PointOfSaleIcon, PrintIcon, SettingsIcon, SwapIcon } from '../toolkit/icons';
import { LayoutBuilder, PHONE_BELOW } from '../toolkit/layout';
import { useProvided } from '../toolkit/provider';
import { useCubitState } from '../toolkit/use_cubit';
import { MainButton } from './component/main_button';
import { useHomeActions } from './home_actions';
import { companyText, FOOTER_TEXT, LOGO_SRC } from './home_texts';
import { MobileMainPage } from './mobile/mobile_main_page';
import { ShiftLine, TillProvider, useTillActions } from './till_actions';
import { JournalLine } from './till_status_view';
import './home.css';
import './pages.css';

/** The screen's margin on every side. */
const HOME_MARGIN = 16;

/** The home screen: the tablet layout, or the phone layout on narrow screens. */
export function MainPage() {
  const { posID } = useCubitState(useProvided(SettingsCubitToken));
  return (
    <TillProvider>
      <LayoutBuilder className="page">
        {(width) => (
          <div className="home" style={{ padding: HOME_MARGIN }}>
            {width - 2 * HOME_MARGIN < PHONE_BELOW /* inside the margin: a screen narrower than 632 */ ? (
              <MobileMainPage posID={posID} />
            ) : (
              <TabletHome posID={posID} />
            )}
          </div>
        )}
      </LayoutBuilder>
    </TillProvider>
  );
}

function TabletHome({ posID }: { posID: string }) {
  const actions = useHomeActions();
  const till = useTillActions();
  return (
    <div className="home-tablet" data-layout="tablet">
      <div className="home-tablet-row">
        <div className="home-side">
          <MainButton
            label="TILL"
            color="var(--ink-soft)"
            icon={SwapIcon}
            height={70}
            fontSize={18}
            onPressed={() => void till.sheet()}
          />
          <MainButton
            label="POS OPEN"
            color="var(--green)"
            icon={LockOpenIcon}
            height={150}
            onPressed={() => void till.open()}
          />
          <MainButton
            label="POS CLOSE"
            color="var(--red)"
            icon={LockIcon}
            height={150}
            onPressed={() => void till.close()}
          />
        </div>
        <div className="home-centre">
          <img className="home-logo" src={LOGO_SRC} alt="Logo" />
          <div className="home-company-card">
            <p className="home-company">{companyText()}</p>
          </div>
          <div className="home-start">
            <MainButton
              label="START SALES"
              color="var(--blue)"
              icon={PointOfSaleIcon}
              onPressed={() => void actions.startSalesOnTablet()}
            />
          </div>
          <p className="home-pos-id">{posID}</p>
          <ShiftLine />
          <JournalLine />
        </div>
        <div className="home-side">
          <MainButton
            label="Label Print"
            color="var(--green)"
            icon={PrintIcon}
            height={150}
            onPressed={() => void actions.labelPrint()}
          />
          <MainButton
            label="SETTINGS"
            color="var(--grey)"
            icon={SettingsIcon}
            height={150}
            onPressed={actions.settings}
          />
        </div>
      </div>
      <p className="home-footer">{FOOTER_TEXT}</p>
    </div>
  );
}
