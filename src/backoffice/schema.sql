-- Back-office tables the till reads and writes. T-SQL DDL: runs unchanged on SQL Server
-- (see src/backoffice/sql/README.md) and is the catalog of the demo back office.
-- Dates and times are texts in styles 102 (yyyy.mm.dd) and 108 (hh:mi:ss).
-- The indexes after each table are those the till's statements seek by.

-- A filtered index needs these (sqlcmd leaves QUOTED_IDENTIFIER off unless given -I).
SET ANSI_NULLS ON;
SET QUOTED_IDENTIFIER ON;
GO

CREATE TABLE dbo.TBCOMPINFO (
    COMP_ID     varchar(10)   NOT NULL,
    COMP_NM     nvarchar(100) NULL,
    COMP_ONM    nvarchar(100) NULL,
    ABN         varchar(20)   NULL,
    ACN         varchar(20)   NULL,
    STREET      nvarchar(100) NULL,
    SUBURB      nvarchar(50)  NULL,
    STATE       varchar(10)   NULL,
    POST_CD     varchar(10)   NULL,
    TEL_NO      varchar(20)   NULL,
    MOBILE_NO   varchar(20)   NULL,
    FAX_NO      varchar(20)   NULL
);
GO

-- Shop options; an id may appear more than once (the last row read wins).
CREATE TABLE dbo.TBOPTION (
    OPT_ID      varchar(10)   NOT NULL,
    OPT_NM      nvarchar(100) NULL,
    USE_YN      bit           NULL,
    OPT_VAL1    nvarchar(200) NULL,
    OPT_VAL2    nvarchar(200) NULL,
    OPT_VAL3    nvarchar(200) NULL,
    OPT_VAL4    nvarchar(200) NULL,
    OPT_VAL5    nvarchar(200) NULL
);
GO

CREATE TABLE dbo.TBITEMCLASS (
    CLSS_ID     varchar(10)   NOT NULL,
    CLSS_NM     nvarchar(50)  NULL,
    CLASS_TYPE  int           NULL,
    USE_YN      bit           NULL,
    CONSTRAINT PK_TBITEMCLASS PRIMARY KEY (CLSS_ID)
);
GO

CREATE TABLE dbo.TBITEMCTG (
    CTG_ID      varchar(10)   NOT NULL,
    CTG_NM      nvarchar(50)  NULL,
    USE_YN      bit           NULL,
    CONSTRAINT PK_TBITEMCTG PRIMARY KEY (CTG_ID)
);
GO

CREATE TABLE dbo.TBTAXCD (
    TAX_CD      varchar(10)   NOT NULL,
    TAX_NM      nvarchar(50)  NULL,
    TAX_RATE    decimal(5,2)  NULL,
    USE_YN      bit           NULL,
    CONSTRAINT PK_TBTAXCD PRIMARY KEY (TAX_CD)
);
GO

CREATE TABLE dbo.TBTARE (
    TARE_ID     varchar(10)   NOT NULL,
    TARE_NM     nvarchar(50)  NULL,
    TARE_WEIGHT decimal(10,3) NULL,
    USE_YN      bit           NULL,
    CONSTRAINT PK_TBTARE PRIMARY KEY (TARE_ID)
);
GO

CREATE TABLE dbo.TBITEM (
    ITM_ID              varchar(20)   NOT NULL,
    ITM_BARCODE         varchar(30)   NULL,
    ITM_NM              nvarchar(100) NULL,
    ITM_ONM             nvarchar(100) NULL,
    ITM_DESC            nvarchar(200) NULL,
    CLSS_ID             varchar(10)   NULL,
    CTG_ID              varchar(10)   NULL,
    ITM_UNT_ID          varchar(10)   NULL,
    LST_PCSE_PRICE      money         NULL,
    SALE_PRICE          money         NULL,
    LST_SALE_PRICE      money         NULL,
    SALE_TAX_INCL_YN    varchar(1)    NULL,
    SALE_TAX_CD         varchar(10)   NULL,
    TA_SALE_PRICE       money         NULL,
    TA_SALE_TAX_INCL_YN varchar(1)    NULL,
    TA_LST_SALE_PRICE   money         NULL,
    TA_SALE_TAX_CD      varchar(10)   NULL,
    MIN_QTY             decimal(18,3) NULL,
    MAX_QTY             decimal(18,3) NULL,
    ON_HAND_QTY         decimal(18,3) NULL,
    SET_ITM_YN          varchar(1)    NULL,
    SCALE_USE_YN        varchar(1)    NULL,
    TARE_YN             varchar(1)    NULL,
    TARE_ID             varchar(10)   NULL,
    HAS_SERIAL          bit           NULL,
    IVT_YN              varchar(1)    NULL,
    MENU_YN             varchar(1)    NULL,
    MOD_USE_YN          varchar(1)    NULL,
    EXP_PRINT_YN        varchar(1)    NULL,
    EXP_TYPE            varchar(10)   NULL,
    EXP_DATE            int           NULL,
    SALE_YN             varchar(1)    NULL,
    ITEM_TYPE           int           NULL,
    USE_YN              bit           NULL,
    SC_LOC              nvarchar(50)  NULL,
    UPDATE_DATE         varchar(10)   NULL,
    UPDATE_ID           varchar(10)   NULL,
    CONSTRAINT PK_TBITEM PRIMARY KEY (ITM_ID)
);
GO

-- The scan of a barcode; the register's lists of a class.
CREATE INDEX IX_TBITEM_ITM_BARCODE ON dbo.TBITEM (ITM_BARCODE);
CREATE INDEX IX_TBITEM_CLSS_ID ON dbo.TBITEM (CLSS_ID);
GO

-- Stock movements recorded by the tablets: 120 production, 220 leftover, 230 damaged, 330 staff meal.
CREATE TABLE dbo.TBTABLETSTOCKHISTORY (
    ITM_ID          varchar(20)   NOT NULL,
    ITM_BARCODE     varchar(30)   NULL,
    ITM_NM          nvarchar(100) NULL,
    ON_HAND_QTY     decimal(18,3) NULL,
    TABLET_STOCKOUT decimal(18,3) NULL,
    STOCKOUT_CODE   int           NULL,
    REG_DATE        varchar(10)   NULL,
    REG_TIME        varchar(8)    NULL,
    REG_ID          varchar(10)   NULL,
    OPEN_QTY        decimal(18,3) NULL,
    AMOUNT          money         NULL,
    NEED_RAWMAT     bit           NULL
);
GO

-- Today's stock movements.
CREATE INDEX IX_TBTABLETSTOCKHISTORY_REG_DATE ON dbo.TBTABLETSTOCKHISTORY (REG_DATE);
GO

CREATE TABLE dbo.TBSALEHEADER (
    ORDER_NO        varchar(20)   NOT NULL,
    IVCE_NO         varchar(20)   NULL,
    TK_NO           varchar(10)   NULL,
    POS_OPEN_ID     varchar(10)   NULL,
    POS_ID          varchar(10)   NULL,
    ORDER_EMP_ID    varchar(10)   NULL,
    ORDER_STATUS    varchar(2)    NULL,
    ORDER_DATE      varchar(10)   NULL,
    ORDER_TIME      varchar(8)    NULL,
    TBL_ID          varchar(10)   NULL,
    PSN_NO          int           NULL,
    ORDER_TAG       nvarchar(50)  NULL,
    PAY_EMP_ID      varchar(10)   NULL,
    PAY_DATE        varchar(10)   NULL,
    PAY_TIME        varchar(8)    NULL,
    TOT_AMT         money         NULL,
    TAX_AMT         money         NULL,
    CHNG_AMT        money         NULL,
    DIS_AMT         money         NULL,
    RUD_AMT         money         NULL,
    SCG_AMT         money         NULL,
    PAY_AMT         money         NULL,
    CASH_AMT        money         NULL,
    EFTPOS_AMT      money         NULL,
    CREDIT_AMT      money         NULL,
    CASH_NOTE_AMT   money         NULL,
    POINT_AMT       money         NULL,
    GIFT_CARD_AMT   money         NULL,
    CUPN_AMT        money         NULL,
    EFTPOS_AUTH_NO  varchar(20)   NULL,
    EFTPOS_TYPE     varchar(10)   NULL,
    EFTPOS_MSG      nvarchar(200) NULL,
    CUST_ID         varchar(20)   NULL,
    SALE_TYPE       varchar(2)    NULL,
    ACC_POINT       decimal(18,2) NULL,
    USE_POINT       decimal(18,2) NULL,
    OPENING_BALANCE money         NULL,
    DELI_ADDR       nvarchar(200) NULL,
    CONSTRAINT PK_TBSALEHEADER PRIMARY KEY (ORDER_NO)
);
GO

-- The day's sales; invoice numbers are unique once given (unnumbered sales share '0000000000').
CREATE INDEX IX_TBSALEHEADER_PAY_DATE ON dbo.TBSALEHEADER (PAY_DATE);
CREATE UNIQUE INDEX UX_TBSALEHEADER_IVCE_NO ON dbo.TBSALEHEADER (IVCE_NO) WHERE IVCE_NO <> '0000000000';
GO

CREATE TABLE dbo.TBSALEDETAIL (
    ORDER_NO        varchar(20)   NOT NULL,
    IVCE_NO         varchar(20)   NULL,
    SEQ_NO          int           NOT NULL,
    ITM_ID          varchar(20)   NULL,
    SALE_QTY        decimal(18,3) NULL,
    SALE_PRICE      money         NULL,
    UNT_PRICE       money         NULL,
    TAX_AMT         money         NULL,
    DIS_AMT         money         NULL,
    DIS_PCT         decimal(5,2)  NULL,
    SCG_AMT         money         NULL,
    ITM_STATUS      varchar(2)    NULL,
    REG_DATE        varchar(10)   NULL,
    REG_TIME        varchar(8)    NULL,
    REG_ID          varchar(10)   NULL,
    SALE_TYPE       varchar(2)    NULL,
    SEAT_NO         int           NULL,
    ORDER_SEQ_NO    int           NULL,
    DETAIL_DESC     nvarchar(100) NULL,
    SERV_YN         varchar(1)    NULL,
    UNIT_COST       money         NULL,
    PRMTN_ID        varchar(20)   NULL,
    ACM_RATE        decimal(5,2)  NULL,
    ACM_AMT         money         NULL,
    ACC_POINT       decimal(18,2) NULL,
    UPDATE_DATE     varchar(10)   NULL,
    UPDATE_TIME     varchar(8)    NULL,
    UPDATE_ID       varchar(10)   NULL,
    CONSTRAINT PK_TBSALEDETAIL PRIMARY KEY (ORDER_NO, SEQ_NO)
);
GO

-- Today's sold quantities.
CREATE INDEX IX_TBSALEDETAIL_REG_DATE ON dbo.TBSALEDETAIL (REG_DATE);
GO

-- Ingredients consumed by the lines of a sale (set items).
CREATE TABLE dbo.TBSALEIGD (
    ORDER_NO        varchar(20)   NOT NULL,
    SEQ_NO          int           NULL,
    ITM_ID          varchar(20)   NULL,
    IGD_QTY         decimal(18,3) NULL
);
GO

CREATE INDEX IX_TBSALEIGD_ORDER_NO ON dbo.TBSALEIGD (ORDER_NO);
GO

CREATE TABLE dbo.TBPROMOTIONHEADER (
    PRMTN_ID        varchar(20)   NOT NULL,
    PRMTN_NM        nvarchar(100) NULL,
    PRMTN_DESC      nvarchar(200) NULL,
    PRMTN_TYPE      varchar(2)    NULL,
    PRMTN_TARGET    varchar(2)    NULL,
    PRMTN_STRT_DATE varchar(10)   NULL,
    PRMTN_STRT_TIME varchar(8)    NULL,
    PRMTN_END_DATE  varchar(10)   NULL,
    PRMTN_END_TIME  varchar(8)    NULL,
    PRMTN_METHOD    varchar(2)    NULL,
    REQ_QTY         int           NULL,
    EACH_APPL_AMT   money         NULL,
    EACH_APPL_RATE  decimal(5,2)  NULL,
    SALE_PRICE      money         NULL,
    PRMTN_PRIORITY  int           NULL,
    CLASS_COUNT     varchar(100)  NULL,
    PRMTN_YN        varchar(1)    NULL,
    CONSTRAINT PK_TBPROMOTIONHEADER PRIMARY KEY (PRMTN_ID)
);
GO

CREATE TABLE dbo.TBPROMOTIONITEM (
    PRMTN_ID        varchar(20)   NOT NULL,
    ITM_ID          varchar(20)   NOT NULL,
    USE_YN          bit           NULL,
    CONSTRAINT PK_TBPROMOTIONITEM PRIMARY KEY (PRMTN_ID, ITM_ID)
);
GO

-- The promotions of the items in a basket.
CREATE INDEX IX_TBPROMOTIONITEM_ITM_ID ON dbo.TBPROMOTIONITEM (ITM_ID);
GO

CREATE TABLE dbo.TBEMPLOYEE (
    EMP_ID          varchar(10)   NOT NULL,
    EMP_FST_NM      nvarchar(50)  NULL,
    EMP_LST_NM      nvarchar(50)  NULL,
    EMP_PIN         varchar(10)   NULL,
    USE_YN          bit           NULL,
    CONSTRAINT PK_TBEMPLOYEE PRIMARY KEY (EMP_ID)
);
GO

-- Permission codes per staff member; a code may be granted twice.
CREATE TABLE dbo.TBEMPLOYEEROLE (
    EMP_ID          varchar(10)   NOT NULL,
    EMP_ROLE_ID     varchar(3)    NULL,
    USE_YN          bit           NULL
);
GO

CREATE INDEX IX_TBEMPLOYEEROLE_EMP_ID ON dbo.TBEMPLOYEEROLE (EMP_ID);
GO

-- The devices each terminal uses (one row per device).
CREATE TABLE dbo.TBPOSUSEDVC (
    POS_ID          varchar(10)   NOT NULL,
    DVC_ID          varchar(10)   NOT NULL,
    USE_YN          bit           NULL
);
GO

-- Devices; class '01' receipt printer, '02' kitchen printer, '03' customer display.
CREATE TABLE dbo.TBDVC (
    DVC_ID          varchar(10)   NOT NULL,
    DVC_NM          nvarchar(50)  NULL,
    DVC_CLSS        varchar(2)    NULL,
    DVC_IP          varchar(50)   NULL,
    DVC_PORT        varchar(10)   NULL,
    USE_YN          bit           NULL,
    CONSTRAINT PK_TBDVC PRIMARY KEY (DVC_ID)
);
GO

-- The most recent order numbers (ten digits).
CREATE TABLE dbo.TBORDERNO (
    ORDER_NO        varchar(20)   NOT NULL,
    CONSTRAINT PK_TBORDERNO PRIMARY KEY (ORDER_NO)
);
GO

-- Jobs for the back office's printers; class '01' is a receipt, status '01' a new job.
CREATE TABLE dbo.TBPRINTQUEUE (
    PRTQ_ID         varchar(10)   NOT NULL,
    PRTQ_CLSS       varchar(2)    NULL,
    PRTQ_OBJ_NO1    varchar(20)   NULL,
    PRTQ_OBJ_NO2    varchar(20)   NULL,
    PRTQ_OBJ_NO3    varchar(20)   NULL,
    PRTQ_STATUS     varchar(2)    NULL,
    PRTQ_MSG        nvarchar(200) NULL,
    REG_DATE        varchar(10)   NULL,
    REG_TIME        varchar(8)    NULL,
    REG_ID          varchar(10)   NULL,
    POS_ID          varchar(10)   NULL,
    CONSTRAINT PK_TBPRINTQUEUE PRIMARY KEY (PRTQ_ID)
);
GO

-- Whether a sale's receipt is queued already.
CREATE INDEX IX_TBPRINTQUEUE_OBJ_NO ON dbo.TBPRINTQUEUE (PRTQ_OBJ_NO1, PRTQ_OBJ_NO2);
GO
