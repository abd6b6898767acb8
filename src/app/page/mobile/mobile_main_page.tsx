import { PointOfSaleIcon, PrintIcon, SettingsIcon, SwapIcon } from '../../toolkit/icons';
import { MainButton } from '../component/main_button';
import { useHomeActions } from '../home_actions';
import { companyText, FOOTER_TEXT, LOGO_SRC } from '../home_texts';
import { ShiftLine, useTillActions } from '../till_actions';
import { JournalLine } from '../till_status_view';

/** The home screen on a phone: one column of large buttons. */
export function MobileMainPage({ posID }: { posID: string }) {
  const actions = useHomeActions();
  const till = useTillActions();
  return (
    <div className="home-phone" data-layout="phone">
      <img className="home-phone-logo" src={LOGO_SRC} alt="Logo" />
      <p className="home-phone-company">{companyText()}</p>
      <p className="home-pos-id">{posID}</p>
      <ShiftLine />
      <JournalLine />
      <div className="home-phone-start">
        <MainButton
          label="START SALES"
          color="var(--blue)"
          icon={PointOfSaleIcon}
          height={250}
          fontSize={28}
          onPressed={() => void actions.startSalesOnPhone()}
        />
      </div>
      <MainButton
        label="LABEL PRINT"
        color="var(--orange)"
        icon={PrintIcon}
        height={70}
        fontSize={18}
        onPressed={() => void actions.labelPrint()}
      />
      <MainButton
        label="TILL"
        color="var(--ink-soft)"
        icon={SwapIcon}
        height={70}
        fontSize={18}
        onPressed={() => void till.sheet()}
      />
      <MainButton
        label="SETTINGS"
        color="var(--grey)"
        icon={SettingsIcon}
        height={70}
        fontSize={18}
        onPressed={actions.settings}
      />
      <p className="home-footer">{FOOTER_TEXT}</p>
    </div>
  );
}
